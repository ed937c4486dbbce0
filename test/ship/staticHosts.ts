// Debian's nginx serving a build folder (with its precompressed files) and a static ad host, as a
// publisher would host them; and the test game the builds carry.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bin, freePort, projectRoot, run, stop, type RunResult } from './shipHelpers.js';

export const bridgeTag = 'rumbleforge-bridge';

/** A game that counts the host's replies and writes its tokens when the test asks. */
export function writeTestGame(root: string): void {
  mkdirSync(path.join(root, 'gmz'), { recursive: true });
  mkdirSync(path.join(root, 'Build', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(root, 'ads'), { recursive: true });
  writeFileSync(
    path.join(root, 'gmz', 'index.html'),
    `<!doctype html>
<html><head><meta charset="utf-8"><title>test game</title>
<style>html,body{margin:0;height:100%;background:#2a6f3a;color:#fff;font:24px sans-serif}</style></head>
<body><h1 id="game">Test game</h1>
<script>
window.adFinishedCount = 0;
window.callbacks = { adFinished: function () { window.adFinishedCount += 1; console.log('gameplayStart'); } };
</script></body></html>`,
  );
  writeFileSync(path.join(root, 'gmz', 'options.js'), 'var options = { orientation: "LANDSCAPE" };');
  writeFileSync(
    path.join(root, 'Build', 'static', 'js', 'bundle.js'),
    `window.Crazygames = { load: function () { window.gameFrameLoaded = true;
  setTimeout(function () { console.log('successfully downloaded'); console.log('ShowInterstitial_preroll'); }, 100);
  return Promise.resolve(); } };`,
  );
  for (const image of ['10422700.jpg', 'localAds320x50.jpg']) {
    copyFileSync(path.join(projectRoot, 'assets', 'ads', image), path.join(root, 'ads', image));
  }
}

export interface AdSwitches {
  interstitial: boolean;
  caping: number;
  /** False: no ads.json on the host (a request falls back to the house ads). */
  adsJson: boolean;
}

/** The two documents and an interstitial page whose close button posts the close message. */
export function writeAdHost(root: string, origin: string, switches: AdSwitches): void {
  mkdirSync(path.join(root, 'config'), { recursive: true });
  mkdirSync(path.join(root, 'ad'), { recursive: true });
  const entry = {
    url: `${origin}/ad/interstitial.html`,
    dirUrlInterstitials: 'x',
    launchMode: 'externalApplication',
  };
  const banner = {
    url: `${origin}/ad/banner.html`,
    width: 320,
    height: 50,
    dirUrlBanner: 'x',
    launchMode: 'externalApplication',
  };
  const board = { ...banner, width: 728, height: 90, dirUrlLeaderBoard: 'x' };
  const all = (e: unknown) => ({ isMobile: [e], isDesktop: [e], isWeb: [e] });
  if (switches.adsJson) {
    writeFileSync(
      path.join(root, 'config', 'ads.json'),
      JSON.stringify({ interstitialAds: all(entry), bannersAds: all(banner), leaderBoardAds: all(board) }),
    );
  }
  writeFileSync(
    path.join(root, 'config', 'adsPower.json'),
    JSON.stringify({
      PowerSwitch: {
        Rumbleforge: {
          settings: {
            banner: false,
            interstitial: switches.interstitial,
            rewarded: false,
            leaderBoard: false,
            caping: switches.caping,
            specialAdLink: '',
            gitSpecialBannerLink: { sbLink: '', sbWidth: 0, sbHeight: 0 },
            bannerPositionString: 'bottom',
            gitstickBannerMobile: false,
            gitstickBannerDesktop: false,
            stickbannerPositionString: 'bottom',
          },
        },
      },
    }),
  );
  writeFileSync(
    path.join(root, 'ad', 'interstitial.html'),
    `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fde68a;font:20px sans-serif">
<p>Test interstitial ad</p>
<button id="close" onclick="console.log('instAdsClose'); parent.postMessage('instAdsClose', '*')">Close ad</button>
<script>window.received = []; addEventListener('message', function (e) { window.received.push(e.origin); });</script>
</body></html>`,
  );
  writeFileSync(path.join(root, 'ad', 'banner.html'), '<!doctype html><p>banner</p>');
}

/** Debian's nginx, one process in the foreground, serving `site` and `ads` on two loopback ports. */
export class Nginx {
  private constructor(
    private readonly child: ChildProcess,
    readonly siteOrigin: string,
    readonly adOrigin: string,
    readonly accessLog: string,
  ) {}

  static async ports(): Promise<[number, number]> {
    return [await freePort(), await freePort()];
  }

  static async start(work: string, site: string, ads: string, ports: [number, number]): Promise<Nginx> {
    const conf = path.join(work, 'nginx.conf');
    const temp = path.join(work, 'nginx-temp');
    mkdirSync(temp, { recursive: true });
    const accessLog = path.join(work, 'access.log');
    writeFileSync(
      conf,
      `daemon off;
master_process off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log stderr warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  types { application/manifest+json webmanifest; }
  default_type application/octet-stream;
  access_log ${accessLog};
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  gzip_static on;
  server { listen 127.0.0.1:${ports[0]}; root ${site}; }
  server { listen 127.0.0.1:${ports[1]}; root ${ads}; add_header Access-Control-Allow-Origin * always; }
}
`,
    );
    const child = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
    const nginx = new Nginx(child, `http://127.0.0.1:${ports[0]}`, `http://127.0.0.1:${ports[1]}`, accessLog);
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error(`nginx did not start: ${err}`);
      try {
        await fetch(`${nginx.siteOrigin}/`);
        return nginx;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await stop(child);
    throw new Error(`nginx did not answer: ${err}`);
  }

  requests(): string[] {
    try {
      return readFileSync(this.accessLog, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  async stop(): Promise<void> {
    await stop(this.child, 'SIGQUIT');
  }
}

/** `rumbleforge build` of a static target from the test game, against the ad host at `adOrigin`. */
export function buildStatic(
  target: 'web' | 'mobile',
  out: string,
  game: string,
  adOrigin: string,
  extra: string[] = [],
): Promise<RunResult> {
  return run(process.execPath, [
    bin,
    'build',
    '--platform',
    target,
    '--out',
    out,
    '--assets',
    game,
    '--ad-config-base-url',
    `${adOrigin}/config/`,
    '--analytics-tag-script-url',
    `${adOrigin}/analytics.js?id=G-TEST`,
    '--analytics-measurement-id',
    'G-TEST',
    ...extra,
  ]);
}
