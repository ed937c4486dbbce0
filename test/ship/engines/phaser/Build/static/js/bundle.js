/* global window, Phaser */
// A Phaser 3 game as its templates make one: the engine as a classic script, its files through Phaser's
// XHR loader, the best score kept in localStorage.
window.Crazygames = {
  load: function () {
    // Settled from `create` alone, which Phaser runs once the preload queue is done, so the
    // caller's promise covers loading, scene setup and storage together.
    return new Promise(function (resolve, reject) {
      var failed = [];
      new Phaser.Game({
        type: Phaser.CANVAS,
        width: 320,
        height: 180,
        parent: 'game',
        banner: false,
        audio: { noAudio: true },
        scene: {
          preload: function () {
            // A failed file does not stop Phaser's loader: `create` still runs, so the failed keys
            // are gathered here and checked there.
            this.load.on('loaderror', function (file) {
              failed.push(file.key);
            });
            this.load.image('ore', '../Build/assets/ore.jpg');
            this.load.json('level', '../Build/assets/level.json');
          },
          create: function () {
            var level = this.cache.json.get('level');
            if (failed.length > 0 || !level) {
              console.log('Unknown Error: phaser could not load ' + failed.join(', '));
              reject(new Error('load failed'));
              return;
            }
            this.add.image(160, 90, 'ore');
            try {
              // A missing key reads as null and counts as 0, so a fresh profile stores "1" and the
              // next load gives 2.
              var best = Number(localStorage.getItem('phaser-best') || 0) + 1;
              localStorage.setItem('phaser-best', String(best));
            } catch (error) {
              console.log('Unknown Error: phaser has no storage: ' + error.name);
              reject(error);
              return;
            }
            // Set before the token is logged, so whoever reacts to the token finds the result in
            // place.
            window.engineResult = { engine: 'phaser ' + Phaser.VERSION, level: level.name, best: best };
            console.log('successfully downloaded');
            resolve();
          },
        },
      });
    });
  },
};
