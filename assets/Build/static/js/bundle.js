/*
 * Rumbleforge: catch molten ore in your crucible, dodge the rock that the rumbling mountain drops,
 * and forge a blade each round. Canvas, keyboard (arrows / A D, Enter, Space) and touch or mouse.
 *
 * The game talks to its host only through console tokens; the host answers ad requests by running
 * `callbacks.adFinished();` in this page.
 */
(function () {
  'use strict';

  // The host's loader and the page's own fallback may both load this file; run it once.
  if (window.Crazygames && window.Crazygames.rumbleforge) return;

  var BEST_KEY = 'rumbleforge.best';
  var STANDALONE_AD_MS = 1200;

  // ---- host protocol -------------------------------------------------------------------------

  var hostMode = false;
  // Holds at most one request. requestAd fills it and callbacks.adFinished empties it, so its
  // being null is what makes a stray reply harmless.
  var pendingAd = null; // { kind, resume }

  function say(token) {
    console.log(token);
  }

  // Parks the game in state 'ad', where update skips the simulation and press accepts no button,
  // until callbacks.adFinished runs resume. So resume has to set the next state itself, as
  // startRound and resumeRound do. The request is stored before the token is written, so even an
  // immediate reply finds it.
  function requestAd(kind, resume) {
    pendingAd = { kind: kind, resume: resume };
    game.state = 'ad';
    game.adKind = kind;
    say('ShowInterstitial_' + kind);
    // Without a host nobody answers; a short pause stands in for the ad so the game stays playable.
    if (!hostMode) {
      setTimeout(function () {
        // hostMode is read again when the timer fires, because load may have switched it on during
        // the pause; from then on the host's reply ends the ad.
        if (!hostMode) window.callbacks.adFinished();
      }, STANDALONE_AD_MS);
    }
  }

  window.callbacks = window.callbacks || {};
  window.callbacks.adFinished = function () {
    // The request is taken out before resume runs, so a resume that asked for another ad would not
    // have its new request wiped afterwards.
    var ad = pendingAd;
    pendingAd = null;
    // A reply with no request outstanding (a late or repeated one) changes nothing.
    if (ad) ad.resume();
  };

  // ---- game state ----------------------------------------------------------------------------

  var opts = { lives: 3, oreTarget: 10 };
  var canvas = null;
  var ctx = null;
  var width = 0;
  var height = 0;
  var dpr = 1;

  // State shared by the whole loop: update changes it, draw paints it, and press picks the
  // transitions by game.state. Item and spark positions are in CSS pixels while cartX is a
  // fraction. spawnIn counts down in seconds, and shake and flash are set to 1 by a rock hit and
  // fade to 0.
  var game = {
    state: 'loading', // loading | menu | ad | playing | roundClear | gameOver
    adKind: '',
    prerollShown: false,
    round: 0,
    lives: 0,
    ore: 0,
    target: 0,
    score: 0,
    best: 0,
    extraLifeUsed: false,
    cartX: 0.5, // centre of the crucible, as a fraction of the width
    items: [],
    sparks: [],
    spawnIn: 0,
    shake: 0,
    flash: 0,
    time: 0,
    buttons: [],
    banner: false,
    gameplay: false,
  };

  // pointerX is in canvas CSS pixels, and null means that no pointer is steering.
  var input = { left: false, right: false, pointerX: null };

  function readBest() {
    try {
      // A missing entry gives null, which Number turns into 0, and unreadable text gives NaN,
      // which the fallback turns into 0. A caller therefore gets a usable number in these cases
      // too.
      return Number(window.localStorage.getItem(BEST_KEY)) || 0;
    } catch (e) {
      return 0;
    }
  }

  function writeBest(v) {
    try {
      window.localStorage.setItem(BEST_KEY, String(v));
    } catch (e) {
      // Storage may be off (private mode, sandboxed frame); the best score then lasts for the visit.
    }
  }

  // The flag makes start and stop tokens strictly alternate: a second start without a stop between
  // them writes nothing, and gameplayStop mirrors this.
  function gameplayStart() {
    if (game.gameplay) return;
    game.gameplay = true;
    say('gameplayStart');
  }

  function gameplayStop() {
    if (!game.gameplay) return;
    game.gameplay = false;
    say('gameplayStop');
  }

  // The banner flag pairs each czg_bannerCall with one czg_bannerRemove from leaveMenu, so
  // entering the menu again while the banner is up asks for no second one.
  function showMenu() {
    game.state = 'menu';
    if (!game.banner) {
      game.banner = true;
      say('czg_bannerCall');
    }
  }

  function leaveMenu() {
    if (game.banner) {
      game.banner = false;
      say('czg_bannerRemove');
    }
  }

  // Resets what lasts for a whole game; ore, target and items are left to startRound. prerollShown
  // is not reset, so the preroll comes before the first game of the page visit and later games
  // start at once.
  function newGame() {
    leaveMenu();
    game.round = 0;
    game.lives = opts.lives;
    game.score = 0;
    game.extraLifeUsed = false;
    if (!game.prerollShown) {
      game.prerollShown = true;
      requestAd('preroll', function () {
        startRound(1);
      });
    } else {
      startRound(1);
    }
  }

  function startRound(n) {
    game.round = n;
    game.ore = 0;
    // With the default oreTarget of 10, round 1 asks for 10 ore and round 3 for 10 + 2 * 4 = 18.
    // Lives and score carry over between rounds, so only newGame sets them.
    game.target = opts.oreTarget + (n - 1) * 4;
    game.items = [];
    game.spawnIn = 0.6;
    game.state = 'playing';
    gameplayStart();
  }

  // Continues the same round: round, ore, target and score stay as they were. Falling items are
  // cleared, so nothing already in the air can take the single life just granted, and the first
  // new drop comes 0.8 seconds later.
  function resumeRound() {
    game.items = [];
    game.spawnIn = 0.8;
    game.state = 'playing';
    gameplayStart();
  }

  function roundCleared() {
    // The bonus grows with the round, so clearing round 3 adds 150 on top of the 10 points for
    // each ore caught.
    game.score += 50 * game.round;
    gameplayStop();
    game.state = 'roundClear';
  }

  function gameOver() {
    gameplayStop();
    if (game.score > game.best) {
      game.best = game.score;
      writeBest(game.best);
    }
    game.state = 'gameOver';
  }

  function nextRound() {
    // The number is fixed before the ad; game.round itself still names the finished round until
    // startRound runs.
    var n = game.round + 1;
    requestAd('midgame', function () {
      startRound(n);
    });
  }

  function extraLife() {
    // One extra life per game, since only newGame clears the flag. While the ad is pending the
    // flag is still false, but state 'ad' keeps press from asking again.
    if (game.extraLifeUsed) return;
    requestAd('rewarded', function () {
      // The life is granted only once the ad has been answered.
      game.extraLifeUsed = true;
      game.lives = 1;
      resumeRound();
    });
  }

  // ---- simulation ----------------------------------------------------------------------------

  function cartWidth() {
    // The width follows the screen within limits: 400 pixels gives 60, 800 gives 88 and 1200 gives
    // 120.
    return Math.max(60, Math.min(120, width * 0.11));
  }

  // The height of the crucible's rim. The catch test, drawCart and the floor all take it from
  // here, so what the player sees and what counts as a catch stay in line.
  function cartY() {
    return height - Math.max(36, height * 0.1);
  }

  function spawn() {
    // A host may pin the mix through options.rockChance (0 to 1), read at every drop, so a scripted
    // player can lose or clear a round on purpose.
    var pinned = window.options && window.options.rockChance;
    // Without a valid pin the chance rises by 0.05 a round: 0.33 in round 1, 0.43 in round 3, and
    // the cap of 0.55 from round 6 on. NaN fails both comparisons, so it falls back to this rule
    // as well.
    var rockChance =
      typeof pinned === 'number' && pinned >= 0 && pinned <= 1 ? pinned : Math.min(0.55, 0.28 + game.round * 0.05);
    var isRock = Math.random() < rockChance;
    var size = isRock ? 16 + Math.random() * 14 : 11 + Math.random() * 5;
    // x keeps the whole circle between the side edges, and y starts it just above the top. Speed
    // is scaled by height, so the fall takes about as long on a short screen as on a tall one: in
    // round 1 an item covers 0.32 to 0.50 of the height per second.
    game.items.push({
      kind: isRock ? 'rock' : 'ore',
      x: size + Math.random() * (width - 2 * size),
      y: -size,
      r: size,
      vy: height * (0.28 + Math.random() * 0.18 + game.round * 0.04),
      spin: Math.random() * Math.PI * 2,
    });
  }

  function burst(x, y, color, count) {
    for (var i = 0; i < count; i++) {
      var a = Math.random() * Math.PI * 2;
      var v = 60 + Math.random() * 180;
      // The -80 tilts the spray upward before update pulls it down. The life of 0.6 seconds is
      // also the divisor in drawItems that turns remaining life into opacity, so the two numbers
      // must change together.
      game.sparks.push({ x: x, y: y, vx: Math.cos(a) * v, vy: Math.sin(a) * v - 80, life: 0.6, color: color });
    }
  }

  // Advances the game by dt seconds. Clock, shake, flash and sparks run in every state, so the
  // embers keep moving behind menus and the last burst fades out after a round ends; steering,
  // drops and catches need state 'playing'.
  function update(dt) {
    game.time += dt;
    game.shake = Math.max(0, game.shake - dt * 2.5);
    game.flash = Math.max(0, game.flash - dt * 3);
    // Walks backwards, so removing a spark does not make the loop skip the one after it.
    for (var s = game.sparks.length - 1; s >= 0; s--) {
      var p = game.sparks[s];
      p.life -= dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vy += 400 * dt;
      if (p.life <= 0) game.sparks.splice(s, 1);
    }
    if (game.state !== 'playing') return;

    var speed = 1.15; // widths per second
    // Holding both directions gives 0, the same as holding neither, which leaves steering to the
    // pointer if one is active.
    var dir = (input.right ? 1 : 0) - (input.left ? 1 : 0);
    if (dir !== 0) {
      game.cartX += dir * speed * dt;
    } else if (input.pointerX !== null) {
      var target = input.pointerX / width;
      var step = speed * dt;
      // The crucible chases the pointer at no more than keyboard speed instead of jumping to it.
      // In a frame of 0.02 seconds it moves at most 0.023 of the width, and the last step is cut
      // to land exactly on the target.
      game.cartX += Math.max(-step, Math.min(step, target - game.cartX));
    }
    // Half the crucible as a fraction of the width, used to keep both its edges on screen. At 800
    // pixels it is 44 / 800 = 0.055, so cartX stays between 0.055 and 0.945.
    var half = cartWidth() / 2 / width;
    game.cartX = Math.max(half, Math.min(1 - half, game.cartX));

    game.spawnIn -= dt;
    if (game.spawnIn <= 0) {
      spawn();
      // The base gap shrinks by 0.07 seconds a round and is then varied by 0.7 to 1.3. Round 1
      // waits about 0.55 to 1.01 seconds; from round 9 on the base stays at its floor of 0.28.
      game.spawnIn = Math.max(0.28, 0.85 - game.round * 0.07) * (0.7 + Math.random() * 0.6);
    }

    var cx = game.cartX * width;
    var cw = cartWidth();
    var cy = cartY();
    // Backwards again because items are removed on the way. The returns after roundCleared and
    // gameOver stop the pass at once, so no further item can score or hurt once the round is over.
    for (var i = game.items.length - 1; i >= 0; i--) {
      var it = game.items[i];
      it.y += it.vy * dt;
      it.spin += dt * 3;
      // An item is caught while its circle overlaps the 18 pixels below the rim and its centre is
      // within half the crucible plus 40% of its radius. With a width of 88 and a radius of 20,
      // that is 44 + 8 = 52 pixels to either side.
      var caught = it.y + it.r >= cy && it.y - it.r <= cy + 18 && Math.abs(it.x - cx) <= cw / 2 + it.r * 0.4;
      if (caught) {
        game.items.splice(i, 1);
        if (it.kind === 'ore') {
          game.ore += 1;
          game.score += 10;
          burst(it.x, cy, '#ffb347', 10);
          if (game.ore >= game.target) {
            roundCleared();
            return;
          }
        } else {
          game.lives -= 1;
          game.shake = 1;
          game.flash = 1;
          burst(it.x, cy, '#9a9a9a', 14);
          if (game.lives <= 0) {
            gameOver();
            return;
          }
        }
      } else if (it.y - it.r > height) {
        // A missed item just disappears: lost ore costs neither points nor a life, and a dodged
        // rock earns nothing.
        game.items.splice(i, 1);
      }
    }
  }

  // ---- drawing -------------------------------------------------------------------------------

  function drawBackground() {
    var g = ctx.createLinearGradient(0, 0, 0, height);
    g.addColorStop(0, '#241815');
    g.addColorStop(0.7, '#3a1f12');
    g.addColorStop(1, '#5c2a10');
    ctx.fillStyle = g;
    // The 20 pixel overhang covers the edges that the shake in draw, at most 4 pixels each way,
    // would otherwise expose.
    ctx.fillRect(-20, -20, width + 40, height + 40);
    // The mountain the rock falls from.
    ctx.fillStyle = '#19110e';
    ctx.beginPath();
    ctx.moveTo(-20, height * 0.32);
    for (var i = 0; i <= 8; i++) {
      var x = (width / 8) * i;
      ctx.lineTo(x, height * (i % 2 ? 0.12 : 0.24));
    }
    ctx.lineTo(width + 20, height * 0.32);
    ctx.lineTo(width + 20, -20);
    ctx.lineTo(-20, -20);
    ctx.closePath();
    ctx.fill();
    // Glowing embers drifting up from the forge.
    for (var e = 0; e < 24; e++) {
      // Each ember's place is computed from its index and the clock, so no particles are stored;
      // the remainders wrap it round at the edges. Rising speeds run from 20 to 44 pixels a
      // second.
      var ex = (e * 97.3 + game.time * 13) % width;
      var ey = height - ((e * 53.1 + game.time * (20 + (e % 5) * 6)) % height);
      ctx.fillStyle = 'rgba(255,' + (120 + (e % 4) * 30) + ',40,' + (0.15 + (e % 3) * 0.1) + ')';
      ctx.fillRect(ex, ey, 3, 3);
    }
    // The 22 matches the depth of the crucible in drawCart, so it stands on the floor.
    var floor = cartY() + 22;
    ctx.fillStyle = '#2a1a12';
    ctx.fillRect(-20, floor, width + 40, height);
    drawForge(width * 0.06, floor);
    drawAnvil(width * 0.92, floor);
  }

  function drawForge(x, floor) {
    var w = Math.max(50, width * 0.07);
    var h = w * 1.1;
    ctx.fillStyle = '#3b2a22';
    ctx.fillRect(x - w / 2, floor - h, w, h);
    ctx.fillRect(x - w * 0.2, floor - h * 2.2, w * 0.4, h * 1.2);
    // The product of the two sines stays within -1 and 1, which keeps the brightness between 0.5
    // and 1, and their different rates hide the repetition.
    var flicker = 0.75 + 0.25 * Math.sin(game.time * 11) * Math.sin(game.time * 7.3);
    var g = ctx.createRadialGradient(x, floor - h * 0.35, 2, x, floor - h * 0.35, w * 0.6);
    g.addColorStop(0, 'rgba(255,230,150,' + flicker + ')');
    g.addColorStop(0.5, 'rgba(255,120,30,' + 0.8 * flicker + ')');
    g.addColorStop(1, 'rgba(255,60,10,0)');
    ctx.fillStyle = g;
    ctx.fillRect(x - w * 0.35, floor - h * 0.65, w * 0.7, h * 0.55);
  }

  function drawAnvil(x, floor) {
    var w = Math.max(56, width * 0.08);
    ctx.fillStyle = '#4b4b52';
    ctx.beginPath();
    ctx.moveTo(x - w / 2, floor - w * 0.55);
    ctx.lineTo(x + w / 2, floor - w * 0.55);
    ctx.lineTo(x + w * 0.3, floor - w * 0.35);
    ctx.lineTo(x + w * 0.15, floor - w * 0.35);
    ctx.lineTo(x + w * 0.25, floor);
    ctx.lineTo(x - w * 0.25, floor);
    ctx.lineTo(x - w * 0.15, floor - w * 0.35);
    ctx.lineTo(x - w * 0.5, floor - w * 0.42);
    ctx.closePath();
    ctx.fill();
  }

  function drawCart() {
    var cx = game.cartX * width;
    var cw = cartWidth();
    var cy = cartY();
    ctx.fillStyle = '#6b4a36';
    ctx.beginPath();
    ctx.moveTo(cx - cw / 2, cy);
    ctx.lineTo(cx + cw / 2, cy);
    ctx.lineTo(cx + cw * 0.38, cy + 22);
    ctx.lineTo(cx - cw * 0.38, cy + 22);
    ctx.closePath();
    ctx.fill();
    // Share of the target caught, from 0 to 1, with a divisor of at least 1. With 5 of 10 ore it
    // is 0.5, giving a green value of 160 and an opacity of 0.65.
    var glow = Math.min(1, game.ore / Math.max(1, game.target));
    ctx.fillStyle = 'rgba(255,' + Math.round(110 + 100 * glow) + ',40,' + (0.35 + 0.6 * glow) + ')';
    ctx.fillRect(cx - cw / 2 + 6, cy + 2, cw - 12, 6);
    ctx.strokeStyle = '#2b1b12';
    ctx.lineWidth = 3;
    ctx.strokeRect(cx - cw / 2, cy - 2, cw, 4);
  }

  function drawItems() {
    for (var i = 0; i < game.items.length; i++) {
      var it = game.items[i];
      ctx.save();
      ctx.translate(it.x, it.y);
      ctx.rotate(it.spin);
      if (it.kind === 'ore') {
        var g = ctx.createRadialGradient(0, 0, 1, 0, 0, it.r * 1.6);
        g.addColorStop(0, '#fff2b0');
        g.addColorStop(0.45, '#ff9a2a');
        g.addColorStop(1, 'rgba(255,90,20,0)');
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(0, 0, it.r * 1.6, 0, Math.PI * 2);
        ctx.fill();
      } else {
        ctx.fillStyle = '#7d7d84';
        ctx.beginPath();
        for (var k = 0; k < 7; k++) {
          var a = (Math.PI * 2 * k) / 7;
          // The corner radius varies from 0.8 to 1.0 of it.r by a fixed pattern of k. Random
          // values here would make the outline flicker, as the rock is redrawn each frame.
          var rr = it.r * (0.8 + ((k * 37) % 5) / 20);
          ctx.lineTo(Math.cos(a) * rr, Math.sin(a) * rr);
        }
        ctx.closePath();
        ctx.fill();
        ctx.strokeStyle = '#4a4a50';
        ctx.lineWidth = 2;
        ctx.stroke();
      }
      ctx.restore();
    }
    for (var s = 0; s < game.sparks.length; s++) {
      var p = game.sparks[s];
      ctx.globalAlpha = Math.max(0, p.life / 0.6);
      ctx.fillStyle = p.color;
      ctx.fillRect(p.x - 1.5, p.y - 1.5, 3, 3);
    }
    // Without this reset, everything drawn afterwards would inherit the last spark's opacity.
    ctx.globalAlpha = 1;
  }

  function text(str, x, y, size, color, align, weight) {
    ctx.font = (weight || 600) + ' ' + size + 'px system-ui, "Segoe UI", Roboto, sans-serif';
    ctx.textAlign = align || 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = color;
    ctx.fillText(str, x, y);
  }

  function drawHud() {
    var pad = 14;
    var size = Math.max(14, Math.min(22, height * 0.045));
    text('Round ' + game.round, pad, pad + size / 2, size, '#ffd9a0', 'left');
    text('Ore ' + game.ore + ' / ' + game.target, width / 2, pad + size / 2, size, '#ffb347');
    text('Score ' + game.score, width - pad, pad + size / 2, size, '#ffd9a0', 'right');
    for (var i = 0; i < game.lives; i++) {
      drawHeart(pad + 10 + i * (size + 6), pad + size * 1.9, size * 0.45);
    }
  }

  function drawHeart(x, y, r) {
    ctx.fillStyle = '#ff5a4a';
    ctx.beginPath();
    ctx.moveTo(x, y + r);
    ctx.bezierCurveTo(x - r * 2, y - r * 0.3, x - r * 0.6, y - r * 1.6, x, y - r * 0.5);
    ctx.bezierCurveTo(x + r * 0.6, y - r * 1.6, x + r * 2, y - r * 0.3, x, y + r);
    ctx.fill();
  }

  function panel(title, lines) {
    ctx.fillStyle = 'rgba(20,12,8,0.72)';
    ctx.fillRect(0, 0, width, height);
    var ts = Math.max(28, Math.min(64, width * 0.07));
    text(title, width / 2, height * 0.3, ts, '#ffb347', 'center', 800);
    var ls = Math.max(14, Math.min(22, height * 0.045));
    for (var i = 0; i < lines.length; i++) {
      // Narrow (portrait) screens get a smaller line rather than one cut off at the edges.
      ctx.font = '500 ' + ls + 'px system-ui, "Segoe UI", Roboto, sans-serif';
      // Shrinks in proportion to the overflow: a size of 22 measuring 500 pixels on a 360 pixel
      // screen becomes 22 * 328 / 500, rounded down to 14. The minimum of 1 avoids dividing by
      // zero for the empty line the menu passes when there is no best score.
      var fit = Math.min(ls, Math.floor((ls * (width - 32)) / Math.max(1, ctx.measureText(lines[i]).width)));
      text(lines[i], width / 2, height * 0.3 + ts * 0.9 + i * ls * 1.5, fit, '#ffd9a0', 'center', 500);
    }
  }

  function buttonFont() {
    return Math.max(16, Math.min(24, height * 0.05));
  }

  function buttonWidth(label) {
    // measureText uses the font currently set, so it has to be set before measuring.
    ctx.font = '700 ' + buttonFont() + 'px system-ui, sans-serif';
    return Math.max(150, ctx.measureText(label).width + 48);
  }

  function button(id, label, cx, cy, primary) {
    var fs = buttonFont();
    var w = buttonWidth(label);
    var h = fs * 2.2;
    var rect = { id: id, x: cx - w / 2, y: cy - h / 2, w: w, h: h };
    // Recording the rectangle is what makes the button clickable, because hit searches this list.
    game.buttons.push(rect);
    ctx.fillStyle = primary ? '#ff8a2a' : '#5a3a28';
    roundRect(rect.x, rect.y, w, h, 10);
    ctx.fill();
    text(label, cx, cy, fs, primary ? '#1b1310' : '#ffd9a0', 'center', 700);
  }

  function roundRect(x, y, w, h, r) {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }

  // An ad banner may take up to 300 x 250 at the top or the bottom of the screen, centred or in a corner,
  // while a menu shows (the host brings banners back when play stops).
  var BANNER_ROOM = 250 + 12;

  /**
   * The menu's buttons, side by side where the screen is wide enough, else one above the other, in the
   * band between a top and a bottom banner, so a mouse player always has a button to press.
   */
  function buttons(specs) {
    var gap = 16;
    var h = buttonFont() * 2.2;
    var widths = specs.map(function (b) {
      return buttonWidth(b[1]);
    });
    var rowWidth = widths.reduce(function (a, b) {
      return a + b;
    }, 0) + gap * (specs.length - 1);
    var inRow = rowWidth <= width - 32;
    var blockHeight = inRow ? h : specs.length * h + (specs.length - 1) * gap;
    // Below the panel's lines when there is room, never into the bottom banner's room; on a screen too
    // short for both banners the bottom one (the usual place) is kept clear.
    var top = Math.min(height * 0.6 - h / 2, height - BANNER_ROOM - blockHeight);
    // At a height of 600 one button is 52.8 tall, so top is min(333.6, 285.2) = 285.2, which
    // already clears the top banner's 262. At 300 the room above the bottom banner leaves only
    // 2.8, and the minimum of 8 keeps the button on screen.
    top = Math.max(top, Math.min(BANNER_ROOM, height - BANNER_ROOM - blockHeight), 8);
    var x = (width - rowWidth) / 2;
    for (var i = 0; i < specs.length; i++) {
      if (inRow) {
        button(specs[i][0], specs[i][1], x + widths[i] / 2, top + h / 2, specs[i][2]);
        x += widths[i] + gap;
      } else {
        button(specs[i][0], specs[i][1], width / 2, top + h / 2 + i * (h + gap), specs[i][2]);
      }
    }
  }

  function draw() {
    // The list is rebuilt with each frame, so hit sees just the buttons of the last picture drawn.
    game.buttons = [];
    // Scaling by dpr lets all drawing code work in CSS pixels, the unit that pointer offsets use
    // too.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (game.shake > 0) {
      var m = game.shake * 8;
      ctx.translate((Math.random() - 0.5) * m, (Math.random() - 0.5) * m);
    }
    drawBackground();
    if (game.state === 'playing' || game.state === 'roundClear' || game.state === 'gameOver') {
      drawItems();
      drawCart();
      drawHud();
    }
    if (game.flash > 0) {
      ctx.fillStyle = 'rgba(255,60,40,' + game.flash * 0.25 + ')';
      ctx.fillRect(0, 0, width, height);
    }
    // Drops the shake offset, so panels and buttons hold still and match the rectangles that hit
    // tests.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (game.state === 'menu') {
      panel('Rumbleforge', [
        'Catch the molten ore, dodge the falling rock.',
        'Arrows or A / D to move, or drag with a finger.',
        game.best > 0 ? 'Best score ' + game.best : '',
      ]);
      buttons([['play', 'Play', true]]);
    } else if (game.state === 'roundClear') {
      panel('Blade forged!', ['Round ' + game.round + ' complete', 'Score ' + game.score]);
      buttons([['next', 'Next round', true]]);
    } else if (game.state === 'gameOver') {
      // One line, so the buttons below it may sit high; each button names its keys.
      panel('The forge went cold', ['Score ' + game.score + '   Best ' + game.best]);
      if (!game.extraLifeUsed) {
        buttons([
          ['extraLife', 'Extra life: watch an ad (Enter)', true],
          ['menu', 'Menu (M or Esc)', false],
        ]);
      } else {
        buttons([['menu', 'Menu (Enter, M or Esc)', true]]);
      }
    } else if (game.state === 'ad') {
      panel('Advertisement', [game.adKind === 'rewarded' ? 'Your extra life is on its way…' : 'The game goes on in a moment…']);
    }
  }

  // ---- input ---------------------------------------------------------------------------------

  function press(id) {
    // Each id works in one state only. Game.buttons may still hold the previous screen until the
    // next draw, so a quick second press must find nothing to do here.
    if (id === 'play' && game.state === 'menu') newGame();
    else if (id === 'next' && game.state === 'roundClear') nextRound();
    else if (id === 'extraLife' && game.state === 'gameOver') extraLife();
    else if (id === 'menu' && game.state === 'gameOver') showMenu();
  }

  function primaryAction() {
    if (game.state === 'menu') press('play');
    else if (game.state === 'roundClear') press('next');
    else if (game.state === 'gameOver') press(game.extraLifeUsed ? 'menu' : 'extraLife');
  }

  function hit(x, y) {
    for (var i = 0; i < game.buttons.length; i++) {
      var b = game.buttons[i];
      if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) return b.id;
    }
    return null;
  }

  function bindInput() {
    window.addEventListener('keydown', function (e) {
      var k = e.key;
      if (k === 'ArrowLeft' || k === 'a' || k === 'A') input.left = true;
      else if (k === 'ArrowRight' || k === 'd' || k === 'D') input.right = true;
      else if (k === 'Enter' || k === ' ') primaryAction();
      else if ((k === 'Escape' || k === 'm' || k === 'M') && game.state === 'gameOver') press('menu');
      else return;
      // A handled key takes over from the pointer. Other keys have returned before this point, so
      // they keep their browser behaviour.
      input.pointerX = null;
      e.preventDefault();
    });
    window.addEventListener('keyup', function (e) {
      var k = e.key;
      if (k === 'ArrowLeft' || k === 'a' || k === 'A') input.left = false;
      if (k === 'ArrowRight' || k === 'd' || k === 'D') input.right = false;
    });
    // Pointer events cover mouse, pen and touch alike.
    canvas.addEventListener('pointerdown', function (e) {
      canvas.focus();
      var id = hit(e.offsetX, e.offsetY);
      if (id) {
        press(id);
      } else if (game.state === 'playing') {
        input.pointerX = e.offsetX;
        // Capture keeps the move and release events coming to the canvas when the drag leaves it,
        // so steering does not get stuck.
        if (canvas.setPointerCapture) canvas.setPointerCapture(e.pointerId);
      }
      e.preventDefault();
    });
    canvas.addEventListener('pointermove', function (e) {
      // Moves count only after a press during play has set pointerX; plain hovering does not
      // steer.
      if (input.pointerX !== null) input.pointerX = e.offsetX;
    });
    function release() {
      input.pointerX = null;
    }
    canvas.addEventListener('pointerup', release);
    canvas.addEventListener('pointercancel', release);
    // A key released while the window lacks focus sends no keyup here, so without this reset the
    // crucible would go on moving by itself.
    window.addEventListener('blur', function () {
      input.left = input.right = false;
      input.pointerX = null;
    });
  }

  // Keeps CSS size and backing pixels apart: 400 pixels wide at a ratio of 3 is capped to 2 and
  // gives 800. Setting the canvas size also resets its transform, which draw sets anew each frame.
  function resize() {
    dpr = Math.min(2, window.devicePixelRatio || 1);
    width = Math.max(1, canvas.clientWidth || window.innerWidth);
    height = Math.max(1, canvas.clientHeight || window.innerHeight);
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
  }

  var last = 0;
  function frame(now) {
    // The first frame advances nothing, as there is no earlier time to compare. Later steps are
    // capped at 0.05 seconds, so coming back to a tab hidden for ten seconds does not drop items
    // through the crucible in one leap.
    var dt = last ? Math.min(0.05, (now - last) / 1000) : 0;
    last = now;
    update(dt);
    draw();
    window.requestAnimationFrame(frame);
  }

  // ---- frame API -----------------------------------------------------------------------------

  var loadPromise = null;

  function boot(options) {
    if (options && typeof options === 'object') {
      // A missing or non-positive value fails the comparison and keeps the default; 4.7 becomes 4.
      if (options.lives > 0) opts.lives = Math.floor(options.lives);
      if (options.oreTarget > 0) opts.oreTarget = Math.floor(options.oreTarget);
    }
    return new Promise(function (resolve, reject) {
      function start() {
        try {
          canvas = document.getElementById('gameCanvas');
          if (!canvas) {
            canvas = document.createElement('canvas');
            canvas.id = 'gameCanvas';
            document.body.appendChild(canvas);
          }
          ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('this browser gives no 2D canvas');
        } catch (error) {
          // The host shows its error status and then uncovers the page, which says what went wrong.
          say('Unknown Error');
          var loader = document.getElementById('gameLoader');
          if (loader) loader.textContent = 'Rumbleforge could not start: ' + error.message;
          reject(error);
          return;
        }
        game.best = readBest();
        // Sizes must be known before the first frame, because update and draw divide by width and
        // place everything by height.
        resize();
        window.addEventListener('resize', resize);
        bindInput();
        window.requestAnimationFrame(frame);
        say('successfully downloaded');
        showMenu();
        resolve();
      }
      // The canvas may have to be appended to document.body, which may not exist while the page is
      // still being parsed.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
      else start();
    });
  }

  window.Crazygames = {
    rumbleforge: true,
    /** Starts the game for a host that answers ad requests; resolves once the game is ready. */
    load: function (options) {
      // Set on each call, even when the game already runs standalone, so ads requested from then
      // on wait for the host.
      hostMode = true;
      // Both entry points share one promise. A second boot would bind the input twice and run a
      // second frame loop; later calls get the first outcome, including a failure, and their
      // options are ignored.
      if (!loadPromise) loadPromise = boot(options);
      return loadPromise;
    },
    /** Starts the game without a host (opened directly in a browser); ad breaks end by themselves. */
    loadStandalone: function (options) {
      if (!loadPromise) loadPromise = boot(options);
      return loadPromise;
    },
    /** A read-only view of the game for tests and debugging. */
    snapshot: function () {
      // Items and buttons are copied into new objects, so changing the result does not touch the
      // running game.
      return {
        state: game.state,
        hostMode: hostMode,
        round: game.round,
        lives: game.lives,
        ore: game.ore,
        target: game.target,
        score: game.score,
        adPending: pendingAd ? pendingAd.kind : null,
        cart: { x: game.cartX * width, y: cartY(), w: cartWidth() },
        items: game.items.map(function (it) {
          return { kind: it.kind, x: it.x, y: it.y };
        }),
        buttons: game.buttons.map(function (b) {
          return { id: b.id, x: b.x, y: b.y, w: b.w, h: b.h };
        }),
      };
    },
  };
})();
