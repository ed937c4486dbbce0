// Read by the app's loader after the page has loaded and handed to Crazygames.load(options).
// "orientation" must be 'LANDSCAPE' or 'PORTRAIT': on phones the app locks the screen to it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- a global, read by the loader
var options = {
  orientation: 'LANDSCAPE',
  // Anything else the game wants to read.
  adEveryTaps: 5,
};
