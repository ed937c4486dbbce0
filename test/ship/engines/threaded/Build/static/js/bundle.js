/* global window, self, document, Worker */
// A threaded export, as engines make one: it refuses to start outside a cross-origin isolated page, then
// shares memory with a worker, which runs the game's WebAssembly and answers through that memory.
window.Crazygames = {
  load: function () {
    return new Promise(function (resolve, reject) {
      function fail(why) {
        window.engineResult = { isolated: self.crossOriginIsolated === true, failed: why };
        console.log('Unknown Error: threaded export: ' + why);
        reject(new Error(why));
      }
      if (!self.crossOriginIsolated) return fail('this page is not cross-origin isolated');
      var cells = new Int32Array(new SharedArrayBuffer(8));
      var worker = new Worker('../Build/threads/worker.js');
      worker.onerror = function () {
        fail('the worker did not start');
      };
      worker.postMessage(cells.buffer);
      Promise.resolve(Atomics.waitAsync(cells, 0, 0, 10000).value).then(function (woke) {
        if (woke !== 'ok') return fail('the worker did not answer (' + woke + ')');
        var runs = Number(localStorage.getItem('threaded-runs') || 0) + 1;
        localStorage.setItem('threaded-runs', String(runs));
        window.engineResult = { isolated: true, fromWorker: Atomics.load(cells, 1), runs: runs };
        document.getElementById('status').textContent = 'Threads running: ' + Atomics.load(cells, 1);
        console.log('successfully downloaded');
        console.log('ShowInterstitial_preroll');
        resolve();
      });
    });
  },
};
window.callbacks = { adFinished: function () {} };
