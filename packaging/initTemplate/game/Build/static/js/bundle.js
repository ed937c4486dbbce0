/* global window, document */
// The game frame. The app loads this file after the page and calls Crazygames.load(options); the game
// talks to the app only by writing fixed tokens to the console, and the app answers every ad request by
// running callbacks.adFinished() in the page.
(function () {
  'use strict';

  var canvas = null;
  var ctx = null;
  var game = { phase: 'loading', waitingFor: '', adsFinished: 0, taps: 0, adEveryTaps: 5 };

  function say(token) {
    console.log(token);
  }

  // Every ad request ends with this call; until it comes the game waits. A reply with no request
  // outstanding (a late or a repeated one) changes nothing.
  window.callbacks = {
    adFinished: function () {
      if (!game.waitingFor) return;
      game.waitingFor = '';
      game.adsFinished += 1;
      game.phase = 'playing';
      say('gameplayStart');
      draw();
    },
  };

  function requestAd(token) {
    if (game.phase === 'playing') say('gameplayStop');
    game.phase = 'ad';
    game.waitingFor = token;
    say(token);
    draw();
  }

  function text(line, y, size, colour) {
    ctx.fillStyle = colour;
    ctx.font = '600 ' + size + 'px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(line, canvas.width / 2, y);
  }

  function draw() {
    if (!ctx) return;
    var h = canvas.height;
    ctx.fillStyle = game.phase === 'ad' ? '#3a2410' : '#10233a';
    ctx.fillRect(0, 0, canvas.width, h);
    text('My game', h * 0.3, 40, '#ffffff');
    if (game.phase === 'ad') {
      text('Waiting for the ad to finish… (' + game.waitingFor + ')', h * 0.5, 22, '#ffd9a0');
    } else {
      text('Taps: ' + game.taps + ' (an ad every ' + game.adEveryTaps + ')', h * 0.5, 22, '#cfe3ff');
    }
    text('Ads finished: ' + game.adsFinished, h * 0.62, 22, '#8fe3a0');
  }

  function resize() {
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    draw();
  }

  window.Crazygames = {
    load: function (options) {
      game.adEveryTaps = Number(options && options.adEveryTaps) || 5;
      canvas = document.getElementById('game');
      ctx = canvas.getContext('2d');
      window.addEventListener('resize', resize);
      canvas.addEventListener('pointerdown', function () {
        if (game.phase !== 'playing') return;
        game.taps += 1;
        if (game.taps % game.adEveryTaps === 0) requestAd('ShowInterstitial_midgame');
        else draw();
      });
      resize();
      // The app shows "Almost there…", then uncovers the game 4 seconds later.
      say('successfully downloaded');
      requestAd('ShowInterstitial_preroll');
      return Promise.resolve();
    },
  };
})();
