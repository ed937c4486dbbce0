// Whether WebGL works in a Chromium started as the app starts it (its flags, headless or in a window): a
// page that makes a WebGL context says in its title what it got, which the browser target list shows.
import { ChromiumProcess, webGlFlags } from './chromiumLauncher.js';

/** What a page got when it asked for WebGL: the renderer's name, or why it got none. */
export type WebGlAnswer = { renderer: string } | { problem: string };

const probePage = `<title>webgl?</title><canvas id="c"></canvas><script>
var gl = null;
try { gl = document.getElementById('c').getContext('webgl'); } catch (e) {}
var info = gl && gl.getExtension('WEBGL_debug_renderer_info');
document.title = gl ? 'webgl:' + (info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER)) : 'webgl:none';
</script>`;

/** Starts Chromium with the app's flags on a temporary profile, asks a page for WebGL, and stops it. */
export async function probeWebGl(
  executable: string,
  options: { headless: boolean; timeoutMs?: number },
): Promise<WebGlAnswer> {
  const browser = await ChromiumProcess.launch({
    executable,
    headless: options.headless,
    appUrl: `data:text/html,${encodeURIComponent(probePage)}`,
    windowSize: { width: 320, height: 240 },
    extraArgs: webGlFlags,
  });
  try {
    const until = Date.now() + (options.timeoutMs ?? 5000);
    while (Date.now() < until) {
      const { targetInfos } = await browser.connection.send('Target.getTargets');
      const title = targetInfos.find((t) => t.type === 'page' && t.title.startsWith('webgl:'))?.title;
      if (title === 'webgl:none') return { problem: 'the page got no WebGL context' };
      if (title) return { renderer: title.slice('webgl:'.length) };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { problem: 'the page did not answer' };
  } finally {
    await browser.close();
  }
}
