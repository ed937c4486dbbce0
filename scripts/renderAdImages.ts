// Draws the two house-ad images on a canvas in headless Chromium and writes them as JPEG files.
// Run: npx tsx scripts/renderAdImages.ts   (writes assets/ads/10422700.jpg and localAds320x50.jpg, and the
// app's own copies in src/platform/node/bundle/houseAdImageData.ts, shown when a bundle lacks its images)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.RUMBLEFORGE_CHROMIUM ?? '/usr/bin/chromium';

// Each drawing is page script run against a 2D context `c` of the given size.
const SHARED = `
function ore(x, y, r) {
  var g = c.createRadialGradient(x, y, 1, x, y, r);
  g.addColorStop(0, '#fff2b0'); g.addColorStop(0.45, '#ff9a2a'); g.addColorStop(1, 'rgba(255,90,20,0)');
  c.fillStyle = g; c.beginPath(); c.arc(x, y, r, 0, Math.PI * 2); c.fill();
}
function sky(w, h) {
  var g = c.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, '#241815'); g.addColorStop(0.7, '#3a1f12'); g.addColorStop(1, '#5c2a10');
  c.fillStyle = g; c.fillRect(0, 0, w, h);
}
function label(t, x, y, size, color, weight, align) {
  c.font = (weight || 700) + ' ' + size + 'px "DejaVu Sans", sans-serif';
  c.textAlign = align || 'center'; c.textBaseline = 'middle'; c.fillStyle = color; c.fillText(t, x, y);
}
`;

const IMAGES: { file: string; width: number; height: number; draw: string }[] = [
  {
    file: '10422700.jpg',
    width: 300,
    height: 250,
    draw: `
      sky(300, 250);
      c.fillStyle = '#19110e'; c.beginPath(); c.moveTo(0, 80);
      for (var i = 0; i <= 6; i++) c.lineTo(50 * i, i % 2 ? 30 : 60);
      c.lineTo(300, 80); c.lineTo(300, 0); c.lineTo(0, 0); c.closePath(); c.fill();
      ore(36, 200, 22); ore(264, 204, 16); ore(252, 64, 12);
      label('RUMBLEFORGE', 150, 112, 32, '#ffb347', 800);
      label('Forge your blade. Dodge the rock.', 150, 148, 14, '#ffd9a0', 500);
      c.fillStyle = '#ff8a2a'; c.beginPath(); c.roundRect(70, 180, 160, 40, 8); c.fill();
      label('Play free', 150, 200, 18, '#1b1310', 800);
      label('rumbleforge.example', 150, 236, 11, '#c9a37a', 500);
    `,
  },
  {
    file: 'localAds320x50.jpg',
    width: 320,
    height: 50,
    draw: `
      sky(320, 50);
      ore(24, 25, 16);
      label('RUMBLEFORGE', 48, 18, 17, '#ffb347', 800, 'left');
      label('More games: rumbleforge.example', 48, 36, 10, '#ffd9a0', 500, 'left');
      c.fillStyle = '#ff8a2a'; c.beginPath(); c.roundRect(250, 11, 60, 28, 6); c.fill();
      label('Play', 280, 25, 14, '#1b1310', 800);
    `,
  },
];

function render(width: number, height: number, draw: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'rf-adimg-'));
  try {
    const page = join(dir, 'draw.html');
    writeFileSync(
      page,
      `<!doctype html><canvas id="k" width="${width}" height="${height}"></canvas><script>
      var c = document.getElementById('k').getContext('2d');
      ${SHARED}
      ${draw}
      document.body.textContent = 'IMG:' + document.getElementById('k').toDataURL('image/jpeg', 0.92) + ':END';
      </script>`,
    );
    const args = [
      '--headless',
      `--user-data-dir=${join(dir, 'profile')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--dump-dom',
      `file://${page}`,
    ];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const dom = execFileSync(CHROMIUM, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const match = /IMG:data:image\/jpeg;base64,([A-Za-z0-9+/=]+):END/.exec(dom);
    if (!match) throw new Error('Chromium returned no image');
    return Buffer.from(match[1] as string, 'base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const embedded: string[] = [];
for (const img of IMAGES) {
  const out = join(ROOT, 'assets', 'ads', img.file);
  const jpeg = render(img.width, img.height, img.draw);
  writeFileSync(out, jpeg);
  console.log(`wrote ${out}`);
  embedded.push(`  '${img.file}':\n    '${jpeg.toString('base64')}',`);
}
// Source, not a file beside it: the compiled app carries its modules wherever it is installed.
const data = join(ROOT, 'src', 'platform', 'node', 'bundle', 'houseAdImageData.ts');
writeFileSync(
  data,
  [
    '// Written by scripts/renderAdImages.ts: the same images as assets/ads/, base64. Do not edit.',
    'export const houseAdImageData: Readonly<Record<string, string>> = {',
    ...embedded,
    '};',
    '',
  ].join('\n'),
);
console.log(`wrote ${data}`);
