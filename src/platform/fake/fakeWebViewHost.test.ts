/*
 * Runs the shared web view host contract on the in-memory host, mapping page actions to the
 * methods that simulate them.
 */
import { webViewHostContract } from '../webViewHost.case.js';
import { FakeWebViewHost } from './fakeWebViewHost.js';
import { MemoryAssetBundle } from './fakePlatform.js';

webViewHostContract('in-memory fake', async () => {
  const base = 'http://localhost:8080/';
  const scriptUrl = `${base}script.js`;
  const host = new FakeWebViewHost(new MemoryAssetBundle({ 'assets/log.js': 'console.log("from file");' }), {
    [scriptUrl]: "console.log('from url');",
  });
  return {
    host,
    pageA: `${base}a`,
    pageB: `${base}b`,
    pageFramed: `${base}framed`,
    scriptUrl,
    logAsset: 'assets/log.js',
    show: async (nodes) => host.setViews(nodes),
    navigate: async (key, url) => void host.navigate(key, url),
    openWindow: async (key, url) => void host.openWindow(key, url),
    // With a page under `base` showing, the child's own line is dropped because its host differs
    // from localhost; the second call names no origin, so it counts as the page's and is heard.
    log: async (key, text, frame) => {
      if (frame === 'page') return host.log(key, text);
      // The child of another origin writes its line, then hands it to the page.
      host.log(key, text, 'http://127.0.0.1:8080');
      host.log(key, `child says: ${text}`);
    },
    currentUrl: async (key) => host.currentUrl(key),
    // A zero timer fires only after the queued promise callbacks, and those they queue in turn,
    // have run.
    settle: () => new Promise((r) => setTimeout(r, 0)),
    close: () => host.close(),
  };
});
