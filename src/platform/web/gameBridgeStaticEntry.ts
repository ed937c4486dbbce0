import { installGameBridge } from './gameBridge.js';

// In a static build the app page and the game lie on one host, and the game's sandboxed frame has no
// origin of its own to compare with: the app is on the origin of the game page's own address.
installGameBridge(window, window.location.origin);
