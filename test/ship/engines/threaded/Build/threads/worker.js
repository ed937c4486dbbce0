/* global self */
// The game's thread: runs its WebAssembly, writes the answer into the shared memory and wakes the page.
self.onmessage = function (event) {
  var cells = new Int32Array(event.data);
  WebAssembly.instantiateStreaming(fetch('game.wasm')).then(function (made) {
    Atomics.store(cells, 1, made.instance.exports.answer());
    Atomics.store(cells, 0, 1);
    Atomics.notify(cells, 0);
  });
};
