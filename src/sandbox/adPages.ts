// The sandbox's sample ad pages. Each offers every kind of click-out that the app's rules tell apart,
// so a person (or a test) can try each one against each ad view.

/** One click-out on a sample ad page. */
export interface ClickOut {
  id: string;
  label: string;
  /** What the app sees: used as the link's title so a person knows which rule it exercises. */
  explains: string;
  html: (clickOutAddress: string, origin: string) => string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The five kinds, in the order the pages show them. `clickOutAddress` is the page's own click-out address
 * as `ads.json` names it; the pages are served from the sandbox origin.
 */
export const CLICK_OUTS: readonly ClickOut[] = [
  {
    id: 'referrer',
    label: 'Advertiser',
    explains: 'a link whose Referer holds the click-out address',
    html: (_d, origin) =>
      `<a id="referrer" href="${escapeHtml(`${origin}/landing/advertiser.html?via=referrer`)}" referrerpolicy="unsafe-url">`,
  },
  {
    id: 'exact',
    label: 'Click-out',
    explains: 'a link to the click-out address itself, sent without a Referer',
    html: (d) => `<a id="exact" href="${escapeHtml(d)}" referrerpolicy="no-referrer">`,
  },
  {
    id: 'https',
    label: 'Secure site',
    explains: 'an https link elsewhere, sent without a Referer',
    html: () => `<a id="https" href="https://127.0.0.1:9/advertiser-offer" referrerpolicy="no-referrer">`,
  },
  {
    id: 'intent',
    label: 'Get the app',
    explains: 'an intent:// app link',
    html: () =>
      `<a id="intent" href="intent://offer/#Intent;scheme=rumbleforge;package=example.advertiser;end" referrerpolicy="no-referrer">`,
  },
  {
    id: 'open',
    label: 'Pop-up',
    explains: 'a window.open of the advertiser page',
    html: (_d, origin) =>
      `<a id="open" href="#" onclick="window.open(${escapeHtml(
        JSON.stringify(`${origin}/landing/advertiser.html?via=window.open`),
      )}); return false;">`,
  },
];

function links(d: string, origin: string): string {
  return CLICK_OUTS.map(
    (c) => `${c.html(d, origin)}<span title="${escapeHtml(c.explains)}">${c.label}</span></a>`,
  ).join('\n');
}

const BASE_STYLE = `
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: system-ui, sans-serif; }
  a { color: inherit; }
  .links { display: flex; flex-wrap: wrap; gap: 6px; justify-content: center; }
  .links a { text-decoration: none; border-radius: 6px; background: rgba(255,255,255,0.18); white-space: nowrap; }
`;

function page(title: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${BASE_STYLE}${style}</style></head>
<body>${body}</body></html>
`;
}

/**
 * Click-outs that leave the ad by its top: a `target=_top` link and a `top.location` assignment, as many
 * real ads are written. In the app the ad page is the top of its own view.
 */
export const TOP_CLICK_OUTS: readonly ClickOut[] = [
  {
    id: 'top-link',
    label: 'Advertiser (top)',
    explains: 'a target=_top link whose Referer holds the click-out address',
    html: (_d, origin) =>
      `<a id="top-link" target="_top" href="${escapeHtml(`${origin}/landing/advertiser.html?via=top-link`)}" referrerpolicy="unsafe-url">`,
  },
  {
    id: 'top-location',
    label: 'Click-out (top.location)',
    explains: 'a script setting top.location to the click-out address',
    html: (d) =>
      `<a id="top-location" href="#" onclick="top.location.href = ${escapeHtml(JSON.stringify(d))}; return false;">`,
  },
];

/**
 * The full-screen interstitial; its close button writes the close token to the console. Without `close`
 * it has none (an ad that never closes itself); with `topLinks` its click-outs leave by the top.
 */
export function interstitialPage(
  origin: string,
  variant: string,
  options: { close?: boolean; topLinks?: boolean } = {},
): string {
  const d = `${origin}/ads/interstitial.html`;
  const shown = options.topLinks
    ? TOP_CLICK_OUTS.map(
        (c) => `${c.html(d, origin)}<span title="${escapeHtml(c.explains)}">${c.label}</span></a>`,
      ).join('\n')
    : links(d, origin);
  const close =
    options.close === false
      ? ''
      : `<button id="close" aria-label="Close ad" onclick="console.log('instAdsClose'); parent.postMessage('instAdsClose', '*')">&#x2715;</button>\n`;
  const hue = variant === 'b' ? 200 : 265;
  return page(
    'Sandbox interstitial',
    `
  body { display: flex; align-items: center; justify-content: center; color: #fff;
         background: linear-gradient(135deg, hsl(${hue} 60% 35%), hsl(${hue + 40} 70% 20%)); }
  main { text-align: center; max-width: 640px; padding: 24px; }
  h1 { margin: 0 0 8px; font-size: clamp(22px, 5vw, 40px); }
  p { margin: 0 0 20px; opacity: 0.85; }
  .links a { padding: 10px 16px; font-size: 16px; }
  #close { position: fixed; top: 14px; right: 14px; width: 40px; height: 40px; border: 0; border-radius: 20px;
           background: rgba(255,255,255,0.85); color: #222; font-size: 22px; cursor: pointer; }
`,
    `${close}<main>
  <h1>Sandbox interstitial ${variant === 'b' ? 'B' : 'A'}</h1>
  <p>A test ad from the local ad sandbox. Each button is one kind of click-out.</p>
  <div class="links">
${shown}
  </div>
</main>`,
  );
}

/** A banner of the given size. */
export function bannerPage(origin: string, width: number, height: number): string {
  const d = `${origin}/ads/banner/${width}x${height}.html`;
  // Three layouts, so every click-out stays inside boxes from a 50-high strip to a 250-high rectangle.
  const strip = height < 80;
  const compact = !strip && height < 150;
  const title = strip ? Math.max(10, Math.round(height / 4)) : compact ? 14 : 20;
  const link = strip ? Math.max(9, Math.round(height / 5)) : compact ? 12 : 14;
  return page(
    `Sandbox banner ${width}x${height}`,
    `
  body { display: flex; flex-direction: ${strip ? 'row' : 'column'}; align-items: center;
         justify-content: center; gap: ${compact ? 4 : 6}px; background: linear-gradient(90deg, #0d7a5f, #1f4f8f); color: #fff; }
  strong { font-size: ${title}px; white-space: nowrap; }
  .links { gap: ${strip || compact ? 3 : 6}px; }
  .links a { padding: ${strip ? '2px 4px' : compact ? '3px 8px' : '8px 12px'}; font-size: ${link}px; }
`,
    `<strong>${width}&times;${height}</strong>
<div class="links">
${links(d, origin)}
</div>`,
  );
}

/** The full-width leaderboard strip. */
export function leaderBoardPage(origin: string): string {
  const d = `${origin}/ads/leaderboard.html`;
  return page(
    'Sandbox leaderboard',
    `
  body { display: flex; align-items: center; justify-content: center; gap: 12px; color: #222;
         background: linear-gradient(90deg, #ffd86b, #ff9b54); }
  strong { font-size: 18px; }
  .links a { padding: 6px 10px; font-size: 13px; background: rgba(0,0,0,0.12); }
`,
    `<strong>Sandbox leaderboard</strong>
<div class="links">
${links(d, origin)}
</div>`,
  );
}

/** Where the click-outs lead when a view follows them. */
export function landingPage(): string {
  return page(
    'Advertiser',
    'body { display: flex; align-items: center; justify-content: center; background: #f4f1ea; color: #333; }',
    '<main><h1>Advertiser landing page</h1><p>You followed a click-out from a sandbox ad.</p></main>',
  );
}

/** The sandbox's own front page: what it serves and how to point the app at it. */
export function indexPage(origin: string, scenarios: readonly [string, string][]): string {
  const rows = scenarios
    .map(([w, m]) => `<tr><td><code>${escapeHtml(w)}</code></td><td>${escapeHtml(m)}</td></tr>`)
    .join('\n');
  return page(
    'Rumbleforge ad sandbox',
    `body { overflow: auto; padding: 24px; background: #fafafa; color: #222; }
     td { padding: 4px 12px 4px 0; vertical-align: top; } code { background: #eee; padding: 1px 4px; }`,
    `<h1>Rumbleforge ad sandbox</h1>
<p>Base URL: <code>${escapeHtml(origin)}/</code> serves <a href="ads.json">ads.json</a> and
<a href="adsPower.json">adsPower.json</a>. Put scenario words in front of the file name, for example
<code>${escapeHtml(origin)}/slow-2000/cap-3/</code>.</p>
<table>${rows}</table>
<p>Sample pages: <a href="ads/interstitial.html">interstitial</a>, <a href="ads/banner/320x50.html">banner 320&times;50</a>,
<a href="ads/banner/300x250.html">banner 300&times;250</a>, <a href="ads/leaderboard.html">leaderboard</a>.</p>`,
  );
}
