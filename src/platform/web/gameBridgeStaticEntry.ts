import { installGameBridge } from './gameBridge.js';

// In a one-host static build the game's pages lie on the app page's own origin, which is the origin of the
// game page's own address; a build with a host of the game's own uses the other entry, with the app's
// origin written into the page.
installGameBridge(window, window.location.origin);
