import { installGameBridge } from './gameBridge.js';

// The asset server inlines this bundle with the shell's origin as a data attribute of the script element.
const origin = (document.currentScript as HTMLScriptElement | null)?.dataset.shellOrigin;
if (origin) installGameBridge(window, origin);
