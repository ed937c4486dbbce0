/* global window */
// The classic entry the loader starts; the game itself is ES modules, resolved through the page's import map.
window.Crazygames = {
  load: function () {
    return import('./game.js').then(function (game) {
      return game.start();
    });
  },
};
