/**
 * Reliability soak of the two ad-document readers: random mutations of a valid pair of documents (the
 * property tests' mutations, many more of them), each read by a fresh game record through the app's own
 * HTTP client and body reader, and judged by validate. Then the huge-body fixtures. Prints cases tried,
 * escapes, crashes, hangs and peak memory. Run alone with `npx tsx bench/reliability.bench.ts [cases] [seed]`.
 *
 * - escape: a failure that did not end as its documented residue (adsLoaded false, caping 7), or a
 *   document the app and validate judge differently;
 * - crash: a fetch that threw or rejected, or an uncaught exception or unhandled rejection during the run;
 * - hang: a case that did not settle within `HANG_MS`.
 */
import fc from 'fast-check';
import { FetchHttpClient } from '../src/platform/common/fetchHttpClient.js';
import { fakeDeps, testSettings } from '../src/platform/fake/testDeps.js';
import { MAX_BODY_BYTES } from '../src/platform/http.js';
import type { TraceEvent } from '../src/platform/trace.js';
import { validateDocuments } from '../src/tools/validateFindings.js';
import { listAdsProblems } from '../src/webviewAdSense/ads/config/documents.js';
import {
  mutatedDocument,
  VALID_ADS,
  VALID_POWER,
  type MutatedDocument,
} from '../test/support/testDocumentMutations.js';
import { LocalGame } from '../src/webviewAdSense/localGameState.js';
import { Figures } from './lib/figures.js';

const HANG_MS = 2_000;
const ADS_URL = `${testSettings.adConfigBaseUrl}ads.json`;
const POWER_URL = `${testSettings.adConfigBaseUrl}adsPower.json`;
const encoder = new TextEncoder();

const cases = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? 4242);

let crashes = 0;
process.on('uncaughtException', () => void (crashes += 1));
process.on('unhandledRejection', () => void (crashes += 1));

let peakHeap = 0;
const sampleHeap = () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed));

function recordServing(bodies: Map<string, Uint8Array | ReadableStream<Uint8Array>>) {
  const deps = fakeDeps();
  const traces: TraceEvent[] = [];
  deps.trace = (e) => traces.push(e);
  const http = new FetchHttpClient((url) =>
    Promise.resolve(new Response((bodies.get(url) ?? null) as ConstructorParameters<typeof Response>[0])),
  );
  return { s: new LocalGame().createState({ ...deps, http }), traces };
}

function settleWithin(work: Promise<void>): Promise<'done' | 'hang'> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)));
  return Promise.race([work.then(() => 'done' as const), hang]).finally(() => clearTimeout(timer));
}

const textOf = (m: MutatedDocument) => new TextDecoder().decode(m.bytes).replace(/^\uFEFF/, '');

/** One mutated document through the record and validate; what went wrong, if anything. */
async function runCase(
  doc: 'ads' | 'power',
  m: MutatedDocument,
): Promise<'ok' | 'escape' | 'crash' | 'hang'> {
  const url = doc === 'ads' ? ADS_URL : POWER_URL;
  const valid = doc === 'ads' ? VALID_ADS : VALID_POWER;
  const bodies = new Map<string, Uint8Array>([[url, encoder.encode(valid)]]);
  const { s, traces } = recordServing(bodies);
  const fetch = () => (doc === 'ads' ? s.fetchAds() : s.fetchPower());
  await fetch();
  bodies.set(url, m.bytes);
  let threw = false;
  const outcome = await settleWithin(fetch().catch(() => void (threw = true)));
  sampleHeap();
  if (outcome === 'hang') return 'hang';
  if (threw) return 'crash';
  const event = traces.filter((t) => t.url === url).at(-1);
  const failed = event?.outcome === 'failed';
  const bodyRefused = failed && event?.path === undefined;
  const text = textOf(m);
  if (doc === 'ads') {
    if (failed !== !s.adsLoaded) return 'escape';
    // What validate calls good, the app loads; a document validate can read that the app refuses is an error there.
    const problems = bodyRefused ? [] : listAdsProblems(text, ['isMobile']);
    if (!bodyRefused && failed && problems.length === 0) return 'escape';
  } else {
    if (failed && s.caping !== 7) return 'escape';
    if (!bodyRefused) {
      const findings = validateDocuments({ text: VALID_ADS }, { text }).filter((f) => f.severity === 'error');
      if (failed !== findings.length > 0) return 'escape';
    }
  }
  return 'ok';
}

async function soak() {
  const counts = { cases: 0, escapes: 0, crashes: 0, hangs: 0 };
  for (const doc of ['ads', 'power'] as const) {
    const arbitrary = mutatedDocument(doc === 'ads' ? VALID_ADS : VALID_POWER);
    // One case drawn at a time: a padded case holds megabytes, and a whole run of them at once would be the peak.
    for (let i = 0; i < cases; i++) {
      const [m] = fc.sample(arbitrary, { seed: seed + i * 2 + (doc === 'ads' ? 0 : 1), numRuns: 1 });
      if (!m) continue;
      const result = await runCase(doc, m);
      counts.cases += 1;
      if (result === 'escape') counts.escapes += 1;
      if (result === 'crash') counts.crashes += 1;
      if (result === 'hang') counts.hangs += 1;
      if (result !== 'ok') process.stderr.write(`${doc}: ${result}: ${m.label.slice(0, 200)}\n`);
      if ((i + 1) % 5000 === 0) process.stdout.write(`  ${doc}: ${i + 1} of ${cases} cases\n`);
    }
  }
  counts.crashes += crashes;
  return counts;
}

/** A good document padded with one ignored member to `bytes`, served as a stream without a length. */
function paddedStream(bytes: number): ReadableStream<Uint8Array> {
  const head = encoder.encode('{"padding":"');
  const tail = encoder.encode(`",${VALID_ADS.trimStart().slice(1)}`);
  const chunk = new Uint8Array(64 * 1024).fill(0x78);
  let sent = 0;
  const body = bytes - head.length - tail.length;
  return new ReadableStream({
    start(c) {
      c.enqueue(head);
    },
    pull(c) {
      if (sent >= body) {
        c.enqueue(tail);
        return c.close();
      }
      const n = Math.min(chunk.length, body - sent);
      sent += n;
      c.enqueue(chunk.subarray(0, n));
    },
  });
}

/** Heap growth while reading one huge ads.json; the record keeps whatever it decoded. */
async function hugeDocument(bytes: number): Promise<{ ms: number; heapMiB: number; adsLoaded: boolean }> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const bodies = new Map<string, ReadableStream<Uint8Array>>([[ADS_URL, paddedStream(bytes)]]);
  const { s } = recordServing(bodies);
  const started = performance.now();
  await s.fetchAds();
  const ms = performance.now() - started;
  sampleHeap();
  const heapMiB = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  return { ms, heapMiB, adsLoaded: s.adsLoaded };
}

const started = performance.now();
const counts = await soak();
const soakSeconds = (performance.now() - started) / 1000;
process.stdout.write(
  `soak: ${counts.cases} cases in ${soakSeconds.toFixed(0)} s (seed ${seed}): ${counts.escapes} escapes, ` +
    `${counts.crashes} crashes, ${counts.hangs} hangs; peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MiB, ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB\n`,
);
const huge = [];
for (const bytes of [MAX_BODY_BYTES - 1024, 5_000_000, 50_000_000]) {
  const r = await hugeDocument(bytes);
  huge.push({ bytes, ...r });
  process.stdout.write(
    `ads.json of ${bytes} bytes: ${r.ms.toFixed(1)} ms, heap +${r.heapMiB.toFixed(1)} MiB, adsLoaded ${r.adsLoaded}\n`,
  );
}

const figures = new Figures('reliability');
figures.add({
  name: 'reliability: escapes',
  value: counts.escapes,
  unit: 'cases',
  target: { kind: 'atMost', limit: 0 },
  note: `${counts.cases} cases`,
});
figures.add({
  name: 'reliability: crashes',
  value: counts.crashes,
  unit: 'cases',
  target: { kind: 'atMost', limit: 0 },
});
figures.add({
  name: 'reliability: hangs',
  value: counts.hangs,
  unit: 'cases',
  target: { kind: 'atMost', limit: 0 },
  note: `over ${HANG_MS} ms`,
});
figures.add({
  name: 'reliability: peak RSS of the soak',
  value: process.resourceUsage().maxRSS / 1024,
  unit: 'MiB',
  target: { kind: 'atMost', limit: 300 },
});
figures.add({
  name: 'reliability: heap growth for a 50 MB ads.json',
  value: huge.at(-1)!.heapMiB,
  unit: 'MiB',
  target: { kind: 'atMost', limit: 8 },
  note: 'read stops past 1 MiB',
});
figures.save({ cases: counts.cases, seed, huge });
process.exit(counts.crashes + counts.hangs === 0 ? 0 : 1);
