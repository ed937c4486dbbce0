/* global window, document, Image, Howl, Howler */
// A canvas game with Howler for its sound (Web Audio: the file comes through XHR), its own typeface, and a
// sprite sheet read back from the canvas, so the image is loaded with crossorigin.
window.Crazygames = {
  load: function () {
    function sound() {
      return new Promise(function (resolve, reject) {
        var blip = new Howl({
          src: ['../Build/assets/blip.wav'],
          onload: function () {
            resolve(blip.duration());
          },
          onloaderror: function (id, error) {
            reject(new Error('sound: ' + error));
          },
        });
      });
    }
    function sprites() {
      return new Promise(function (resolve, reject) {
        var image = new Image();
        image.crossOrigin = 'anonymous';
        image.onload = function () {
          var ctx = document.getElementById('game').getContext('2d');
          ctx.drawImage(image, 0, 0);
          resolve(ctx.getImageData(0, 0, 1, 1).data.length);
        };
        image.onerror = function () {
          reject(new Error('sprites did not load'));
        };
        image.src = '../Build/assets/ore.jpg';
      });
    }
    function face() {
      return document.fonts.load('16px GameFace').then(function (faces) {
        if (faces.length === 0) throw new Error('the typeface did not load');
        return faces.length;
      });
    }
    return Promise.all([sound(), sprites(), face()]).then(
      function (results) {
        var plays = Number(localStorage.getItem('howler-plays') || 0) + 1;
        localStorage.setItem('howler-plays', String(plays));
        window.engineResult = {
          engine: 'howler ' + (Howler.usingWebAudio ? 'web audio' : 'html5 audio'),
          duration: results[0],
          pixels: results[1],
          faces: results[2],
          plays: plays,
        };
        console.log('successfully downloaded');
      },
      function (error) {
        console.log('Unknown Error: ' + error.message);
        throw error;
      },
    );
  },
};
