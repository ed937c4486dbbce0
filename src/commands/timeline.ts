/** `rumbleforge timeline`: a trace file as one self-contained HTML page. */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions } from '../cli/options.js';
import { UsageError, type Command, type CommandDescription } from '../cli/vocabulary.js';
import { readTraceText, timelinePageHtml } from '../tools/timelinePage.js';
import { errorWords } from '../wording.js';

const description: CommandDescription = {
  name: 'timeline',
  summary: 'turn a --trace file into a timeline page',
  usage: ['rumbleforge timeline <TRACE.jsonl> [--out PAGE.html]'],
  about: [
    "Writes one HTML page of the app's decisions from a trace file (start --trace FILE): a time axis",
    "with the game's tokens, each decision with its reason, the layers as bars, the fetches with their",
    'status and outcome and the replies; filters by kind; click an event to see its JSON. The page holds',
    'everything it shows and opens in any browser without a network. Prints the page it wrote.',
  ],
  options: [
    { name: 'out', valueName: 'FILE', help: 'where to write the page (default: the trace file with .html)' },
    helpOption,
  ],
  examples: [
    ['rumbleforge timeline run.jsonl', 'writes run.html, from a run of: rumbleforge start --trace run.jsonl'],
  ],
};

/**
 * Only these three endings, in lower case, are replaced: `run.jsonl` gives `run.html`, `run.log`
 * gives `run.log.html`. As `.html` is added in either case, the default can never be the trace
 * file itself.
 */
function defaultOut(trace: string): string {
  const ext = path.extname(trace);
  return (
    (ext === '.jsonl' || ext === '.json' || ext === '.ndjson' ? trace.slice(0, -ext.length) : trace) + '.html'
  );
}

export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options, { positionals: true });
    if (answeredInfo(parsed, description, io)) return 0;
    // Checked after the help answer, so asking for help needs no trace file.
    if (parsed.positionals.length !== 1) {
      throw new UsageError('give one trace file (written by rumbleforge start --trace FILE)');
    }
    const given = parsed.positionals[0]!;
    const trace = path.resolve(io.cwd, given);
    const outOption = parsed.values.out;
    const out = typeof outOption === 'string' ? path.resolve(io.cwd, outOption) : defaultOut(trace);
    // Both paths are resolved by now, so `--out ./run.jsonl` is caught too. Without this the page
    // would overwrite the trace it was made from.
    if (out === trace) throw new UsageError(`--out: ${outOption} is the trace file itself`);
    let text: string;
    try {
      if (statSync(trace).isDirectory()) throw new UsageError(`${given} is a folder, not a trace file`);
      text = readFileSync(trace, 'utf8');
    } catch (e) {
      // The folder message above is thrown inside this same `try`; passing it on unchanged keeps
      // it from being wrapped as a read error.
      if (e instanceof UsageError) throw e;
      throw new UsageError(`cannot read ${given}: ${errorWords(e)}`);
    }
    const read = readTraceText(text);
    if (read.skipped > 0) {
      io.stderr(
        `rumbleforge timeline: ${read.skipped} line${read.skipped === 1 ? ' is' : 's are'} not trace events and left out (the first: line ${read.firstSkipped})\n`,
      );
    }
    // Only a notice: a page is still written for a trace without events, and the command returns
    // 0.
    if (read.events.length === 0) io.stderr(`rumbleforge timeline: ${given} holds no events\n`);
    const html = await timelinePageHtml(`Timeline of ${path.basename(trace)}`, read.events);
    try {
      writeFileSync(out, html);
    } catch (e) {
      // A plain Error and not a UsageError, as the command line itself was acceptable.
      throw new Error(`cannot write ${out}: ${errorWords(e)}`);
    }
    // Stdout carries the path of the page and nothing else, so a script can take it as it is;
    // notices and the event count go to stderr.
    io.stdout(`${out}\n`);
    const n = read.events.length;
    io.stderr(`rumbleforge timeline: ${n} event${n === 1 ? '' : 's'}; open ${out} in a browser\n`);
    return 0;
  },
};
