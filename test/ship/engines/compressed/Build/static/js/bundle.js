/* global window, document */
// A game exported compressed, as the most used engines export for the web by default: its framework
// script, its data and its WebAssembly each as .gz or .br, fetched by a loader that expects the host to
// decode them (Content-Encoding) and to type them as the files inside.
(function () {
  var base = '../Build/export/';

  // As Emscripten-made loaders do: compiled while it arrives when it comes as application/wasm, else from
  // its bytes.
  function instantiate(url) {
    return WebAssembly.instantiateStreaming(fetch(url)).then(
      function (made) {
        return { instance: made.instance, streamed: true };
      },
      function () {
        return fetch(url)
          .then(function (r) {
            return r.arrayBuffer();
          })
          .then(function (bytes) {
            return WebAssembly.instantiate(bytes);
          })
          .then(function (made) {
            return { instance: made.instance, streamed: false };
          });
      },
    );
  }

  window.Crazygames = {
    load: function () {
      return new Promise(function (resolve, reject) {
        function fail(why) {
          console.log('Unknown Error: compressed export: ' + why);
          reject(new Error(why));
        }
        var script = document.createElement('script');
        script.src = base + 'game.framework.js.gz';
        script.onerror = function () {
          fail('the framework did not load');
        };
        script.onload = function () {
          if (!window.exportFramework) return fail('the framework did not run');
          Promise.all([
            fetch(base + 'game.data.gz').then(function (r) {
              return r.json();
            }),
            instantiate(base + 'game.wasm.br'),
          ]).then(
            function (parts) {
              var runs = Number(localStorage.getItem('compressed-runs') || 0) + 1;
              localStorage.setItem('compressed-runs', String(runs));
              window.engineResult = {
                framework: window.exportFramework,
                level: parts[0].name,
                answer: parts[1].instance.exports.answer(),
                streamed: parts[1].streamed,
                runs: runs,
              };
              document.getElementById('status').textContent = 'Export loaded: ' + parts[0].name;
              console.log('successfully downloaded');
              resolve();
            },
            function (error) {
              fail(String(error));
            },
          );
        };
        document.head.appendChild(script);
      });
    },
  };
})();
