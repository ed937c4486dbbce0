// The web class's page as one module: the app (core, adapters, host) first, so its host function exists
// when the renderer that follows reports "ready".
import './webEntry.js';
import '../../ui/renderer/main.js';
