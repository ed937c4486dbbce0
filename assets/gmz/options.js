// Game options read by the game frame; the host injects this file after the page has loaded.
var options = {
  gameName: 'Rumbleforge',
  orientation: 'LANDSCAPE',
  lives: 3,
  oreTarget: 10,
  locale: 'en',
};
