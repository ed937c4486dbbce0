/**
 * The ad console page: both documents open in an editor (a form or the JSON itself) with the findings of
 * the app's own reader at their paths, the app's next decisions per platform class and request (computed
 * by the app's own core), previews of the ad views at their real size and place, a link to a running app
 * with its live timeline, and saving for the ad host. Edits are kept in the browser as they are made, so a
 * failed open, a reload or a closed tab loses none.
 */
import { LosslessNumber } from 'lossless-json';
import { MAX_BODY_BYTES } from '../platform/http.js';
import type { PlatformClass } from '../platform/platformClass.js';
import { validateDocuments, type Fetched, type Finding } from '../tools/validateFindings.js';
import {
  AD_ENTRY_MEMBERS,
  AD_SECTIONS,
  ADS_FILE,
  LAUNCH_MODE_NAMES,
  PLATFORM_KEYS,
  POSITION_NAMES,
  POWER_FILE,
  POWER_SETTINGS,
  powerSettingsPath,
} from '../webviewAdSense/ads/config/documents.js';
import { formatPath, type PathStep } from '../webviewAdSense/ads/config/losslessJson.js';
import { decodeForForm, locate, numberOf, setAt, valueAt, type FormValue } from './documentEdits.js';
import {
  decisionTable,
  PLATFORM_CLASSES,
  previewScreen,
  REQUESTS,
  type DocumentPair,
  type PreviewScreen,
  type PreviewView,
  type Step,
} from './nextDecisions.js';
import { CONSOLE_KEY_HEADER, type ConsolePageConfig } from './pageIds.js';
import { mountTimeline, type TimelineView } from './timelineView.js';
import type { TraceLine } from './traceSummary.js';
import { PREVIEW_DEVICES, previewAdViews, PREVIEW_VIEWS } from './adPreview.js';

/**
 * The short names index the texts and the drafts, while findings carry file names. FILE_OF
 * translates when the two are compared.
 */
type DocName = 'ads' | 'power';
const FILE_OF: Record<DocName, string> = { ads: ADS_FILE, power: POWER_FILE };
/**
 * The single key under which the draft is stored, so each write replaces the one before, and tabs
 * of the same origin share it.
 */
const DRAFT_KEY = 'rumbleforge-console-draft';

/**
 * Some of these classes are put together elsewhere: cells get rf- plus the tone of their step,
 * findings rf- plus their severity, and adPreview.ts sets rf-device, rf-phone and rf-screen. The
 * font of textarea.rf-json also fixes the line height that a click on a finding uses for
 * scrolling.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.45 system-ui,sans-serif;color:#1d2433;background:#f4f6f9}
header.rf-top{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:center;padding:10px 16px;background:#1d2433;color:#fff}
header.rf-top h1{font-size:16px;margin:0 12px 0 0}
header.rf-top input{min-width:320px}
input,select,button,textarea{font:inherit}
input[type=text],input[type=number],select{padding:3px 6px;border:1px solid #b8c0cc;border-radius:4px}
button{padding:4px 12px;border:1px solid #3d5a80;border-radius:4px;background:#3d5a80;color:#fff;cursor:pointer}
button.rf-quiet{background:#fff;color:#3d5a80}
button:disabled{opacity:.5;cursor:default}
#rf-message{padding:8px 16px;min-height:1.5em}
#rf-message.rf-error{background:#fde8ea;color:#8a1020}
#rf-message.rf-ok{background:#e5f6f3;color:#0f5e54}
main{display:grid;grid-template-columns:minmax(420px,5fr) 7fr;gap:14px;padding:0 16px 16px}
section.rf-card{background:#fff;border:1px solid #d8dde6;border-radius:6px;padding:10px 12px;margin-top:14px;min-width:0}
section.rf-card h2{font-size:14px;margin:0 0 8px}
.rf-tabs{display:flex;gap:4px;margin-bottom:8px;flex-wrap:wrap}
.rf-tabs button{background:#fff;color:#3d5a80}
.rf-tabs button[aria-pressed=true]{background:#3d5a80;color:#fff}
textarea.rf-json{width:100%;height:420px;font:12px/1.4 ui-monospace,monospace;border:1px solid #b8c0cc;border-radius:4px;padding:6px}
.rf-form{max-height:520px;overflow:auto}
.rf-field{display:grid;grid-template-columns:minmax(150px,250px) 1fr;gap:6px;align-items:center;padding:3px 0}
.rf-field label{font-family:ui-monospace,monospace;font-size:12px;overflow-wrap:anywhere}
.rf-field .rf-finding{grid-column:1/3}
.rf-entry{border:1px solid #e3e7ee;border-radius:4px;padding:6px;margin:6px 0}
.rf-group{font-weight:600;margin:10px 0 2px}
.rf-finding{color:#8a1020;font-size:12px}
.rf-finding.rf-warning{color:#8a5a00}
ul.rf-findings{list-style:none;margin:8px 0 0;padding:0;max-height:200px;overflow:auto}
ul.rf-findings li{padding:4px 6px;border-top:1px solid #f0f2f5;cursor:pointer}
ul.rf-findings li:hover{background:#f3f6fb}
.rf-good{color:#0f5e54}
table.rf-decisions{border-collapse:collapse;width:100%;font-size:12px}
table.rf-decisions th,table.rf-decisions td{border:1px solid #e3e7ee;padding:3px 5px;vertical-align:top;text-align:left}
table.rf-decisions td.rf-reply{background:#eef2f7}
table.rf-decisions td.rf-paid{background:#dff3ef}
table.rf-decisions td.rf-house{background:#fff1d6}
table.rf-decisions td.rf-bad{background:#fde8ea}
table.rf-decisions td.rf-none{color:#5b6577}
.rf-previews{display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start}
.rf-device{background:#222;border-radius:10px;padding:10px;position:relative}
.rf-device.rf-phone{border-radius:28px;padding:16px 12px}
.rf-screen{position:relative;overflow:hidden;background:#120e31;transform-origin:0 0}
.rf-screen iframe{border:0;position:absolute;background:transparent}
.rf-screen .rf-strip{position:absolute;left:0;right:0;bottom:0;background:#fff}
.rf-caption{color:#ddd;font-size:11px;margin-top:6px}
.rf-row{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:6px 0}
pre.rf-headers{background:#f6f8fa;border:1px solid #e3e7ee;padding:8px;font-size:12px;white-space:pre-wrap}
.rf-live{height:420px;border:1px solid #d8dde6;border-radius:4px;overflow:hidden}
`;

/**
 * Builds an element with its attributes and children in one expression. Props are set as
 * attributes, hence names such as class and for; live state such as checked or value is set by the
 * callers as properties. String children become text nodes, so text out of a document is shown as
 * it stands and not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Counts UTF-8 bytes, since the limit is in bytes and a string's length is not: "é" has length 1
 * but takes 2 bytes.
 */
const bytesOf = (text: string): number => new TextEncoder().encode(text).length;

/** A document as the app's fetch would get it: the text, or too large to be read. */
function fetchedOf(text: string): Fetched {
  const bytes = bytesOf(text);
  // A document of exactly MAX_BODY_BYTES still passes. A larger one goes to validateDocuments as a
  // failure in place of its text, so the findings treat it as a document that could not be read.
  if (bytes > MAX_BODY_BYTES) {
    return {
      failure: `the document is ${bytes} bytes, more than the ${MAX_BODY_BYTES} bytes (1 MiB) the app reads`,
    };
  }
  return { text };
}

/**
 * Builds the page, wires its controls, then fills it from the kept draft, the configured source or
 * nothing. The state lives in the variables of this function and its inner functions share it. An
 * edit flows from a control through edited() into texts, and from there recompute() derives the
 * findings, the form, the decision table and the previews. It appends to the document, so it is
 * meant to run once per page.
 */
export async function startConsole(config: ConsolePageConfig): Promise<void> {
  const style = el('style');
  style.textContent = STYLE;
  document.head.append(style);

  // Sends a request to the console's server with the run's key. An HTTP failure does not reject:
  // it comes back as a body with an error member, which callers test for. A request that gets no
  // answer at all does reject. The headers come after the spread and so replace those in init.
  const call = async (path: string, init: RequestInit = {}): Promise<Record<string, unknown>> => {
    const response = await fetch(path, {
      ...init,
      headers: { [CONSOLE_KEY_HEADER]: config.key, 'Content-Type': 'application/json' },
    });
    // An answer that is not JSON is turned into an error with its status, so callers have one
    // shape to handle.
    const body = (await response
      .json()
      .catch(() => ({ error: `the console answered ${response.status}` }))) as Record<string, unknown>;
    // An error status whose JSON says nothing about an error gets a message too; otherwise a
    // caller testing only body.error would take a 500 for success.
    if (!response.ok && body.error === undefined) body.error = `the console answered ${response.status}`;
    return body;
  };

  // ---- State: the two texts, where they came from, and what is unsaved.
  const texts: Record<DocName, string> = { ads: '', power: '' };
  let source = config.source ?? '';
  // True while the texts hold edits not yet saved to a folder; open() asks before replacing them.
  // The draft in the browser does not clear it, only a save or a completed open does.
  let dirty = false;
  // Selects the game's section of the power document. The form, the findings, the decisions and
  // the previews all take it from here, so a change has to refresh each of them.
  let gameTitle = config.gameTitle;
  let activeDoc: DocName = 'power';
  let mode: 'form' | 'json' = 'form';
  let platform: PlatformClass = 'desktop';
  let findings: Finding[] = [];

  // Drafts go to IndexedDB: a document of several megabytes does not fit the few the other stores allow.
  const keepDraft = () => void drafts.put({ ...texts, source, gameTitle });

  // ---- Layout.
  const sourceInput = el('input', {
    type: 'text',
    id: 'rf-source',
    placeholder: 'a folder (adhost/) or a base URL (https://ads.example.com/my-game/)',
    'aria-label': 'documents from',
  });
  const openButton = el('button', { id: 'rf-open' }, 'Open');
  const titleInput = el('input', { type: 'text', id: 'rf-title', 'aria-label': 'game title' });
  titleInput.value = gameTitle;
  const message = el('div', { id: 'rf-message', role: 'status' });
  document.body.append(
    el(
      'header',
      { class: 'rf-top' },
      el('h1', {}, 'Rumbleforge ad console'),
      sourceInput,
      openButton,
      el('label', {}, 'game title ', titleInput),
    ),
    message,
  );
  // Replaces the previous message, so only the latest is visible. Without a kind the colour is
  // cleared as well.
  const say = (text: string, kind: 'error' | 'ok' | '' = '') => {
    message.textContent = text;
    message.className = kind ? `rf-${kind}` : '';
  };

  const docTabs = el('div', { class: 'rf-tabs' });
  const modeTabs = el('div', { class: 'rf-tabs' });
  const editorBox = el('div');
  const findingList = el('ul', { class: 'rf-findings', id: 'rf-findings' });
  const findingSummary = el('div', { id: 'rf-findings-summary' });
  const left = el(
    'div',
    {},
    el('section', { class: 'rf-card' }, el('h2', {}, 'Documents'), docTabs, modeTabs, editorBox),
    el('section', { class: 'rf-card' }, el('h2', {}, 'Findings'), findingSummary, findingList),
  );

  const classTabs = el('div', { class: 'rf-tabs' });
  const tableBox = el('div', { id: 'rf-decisions' });
  const previewTabs = el('div', { class: 'rf-tabs' });
  const previewBox = el('div', { class: 'rf-previews', id: 'rf-previews' });
  const appsBox = el('div', { id: 'rf-apps' });
  const liveBox = el('div', { class: 'rf-live', id: 'rf-live' });
  const saveInput = el('input', { type: 'text', id: 'rf-save-folder', 'aria-label': 'save into folder' });
  const saveButton = el('button', { id: 'rf-save' }, 'Save both files');
  const headersBox = el('pre', { class: 'rf-headers', id: 'rf-headers' });
  const right = el(
    'div',
    {},
    el(
      'section',
      { class: 'rf-card' },
      el('h2', {}, 'What the app will do for the next requests'),
      classTabs,
      tableBox,
    ),
    el(
      'section',
      { class: 'rf-card' },
      el('h2', {}, 'Ad views at their size and place'),
      previewTabs,
      previewBox,
    ),
    el('section', { class: 'rf-card' }, el('h2', {}, 'A running app'), appsBox, liveBox),
    el(
      'section',
      { class: 'rf-card' },
      el('h2', {}, 'Save for the ad host'),
      el('div', { class: 'rf-row' }, el('span', {}, 'folder'), saveInput, saveButton),
      headersBox,
    ),
  );
  document.body.append(el('main', {}, left, right));

  // Draws a row of tab buttons and redraws itself after a click. The pressed state is read through
  // current() at that moment, so pick has to store the new choice before it returns; otherwise the
  // old tab stays marked.
  function tabs(
    box: HTMLElement,
    items: readonly { id: string; label: string }[],
    current: () => string,
    pick: (id: string) => void,
  ): void {
    box.replaceChildren(
      ...items.map(({ id, label }) => {
        const b = el(
          'button',
          { type: 'button', 'data-tab': id, 'aria-pressed': String(current() === id) },
          label,
        );
        b.addEventListener('click', () => {
          pick(id);
          tabs(box, items, current, pick);
        });
        return b;
      }),
    );
  }

  // ---- Editing.
  function edited(doc: DocName, text: string): void {
    // The text is stored first, because the draft and the later recompute both read texts. The
    // editor is not redrawn here: a caller that adds or removes rows calls render() itself.
    texts[doc] = text;
    dirty = true;
    keepDraft();
    scheduleRecompute();
  }

  function findingsAt(doc: DocName, path: string): Finding[] {
    // Matches the exact path, so a finding on a list is not repeated at its entries. The path must
    // come from formatPath to be written the way the findings write theirs.
    return findings.filter((f) => f.document === FILE_OF[doc] && f.path === path);
  }

  function findingNote(list: Finding[]): HTMLElement[] {
    return list.map((f) =>
      el('div', { class: `rf-finding rf-${f.severity}` }, `${f.severity}: ${f.problem} → ${f.effect}`),
    );
  }

  // Makes one labelled control for the value at a path, with its findings below. The kind picks a
  // checkbox or a text box, and choices turns it into a list. The decoded value is used only to
  // fill the control; a change is applied to the text as it is by then.
  function field(
    doc: DocName,
    decoded: unknown,
    path: PathStep[],
    kind: string,
    choices?: readonly string[],
  ) {
    // The formatted path has three uses: it finds the findings of this field, marks the control in
    // data-path, and forms the id that the label points to.
    const jsonPath = formatPath(path);
    const value = valueAt(decoded, path);
    let input: HTMLInputElement | HTMLSelectElement;
    if (kind === 'boolean') {
      const box = el('input', { type: 'checkbox' });
      box.checked = value === true;
      input = box;
    } else if (choices) {
      const select = el('select');
      // A value outside the choices gets an option of its own, marked as not a name. The list can
      // then show what the document really holds, where it would otherwise have nothing to select.
      // A missing value appears as an empty option in the same way.
      const known = typeof value === 'string' && choices.includes(value);
      for (const c of choices) select.append(el('option', { value: c }, c));
      if (!known)
        select.append(el('option', { value: String(value ?? '') }, `${String(value ?? '')} (not a name)`));
      select.value = String(value ?? '');
      input = select;
    } else {
      const text = el('input', {
        type: kind === 'integer' ? 'text' : 'text',
        inputmode: kind === 'integer' ? 'numeric' : 'text',
      });
      text.value = value === undefined || value === null ? '' : String(value);
      input = text;
    }
    input.dataset.path = jsonPath;
    input.id = `rf-field-${doc}-${jsonPath}`;
    // The change event comes when an edit is committed, not at each keystroke, so a half-typed
    // number does not reach the document.
    input.addEventListener('change', () => {
      let next: FormValue | undefined;
      if (input instanceof HTMLInputElement && input.type === 'checkbox') next = input.checked;
      else if (kind === 'integer') next = numberOf(input.value) ?? input.value;
      else next = input.value;
      // Decodes the current text again because other fields may have changed since this row was
      // drawn. Writing into the value from that time would undo their edits. If the text no longer
      // parses, the change is not applied.
      const fresh = decodeForForm(texts[doc]);
      if (!fresh.ok) return;
      edited(doc, setAt(fresh.value, path, next));
    });
    // The label shows the last two steps of the path: one ending in 2 and then url reads "2.url".
    // The whole path stays in data-path.
    return el(
      'div',
      { class: 'rf-field' },
      el('label', { for: input.id }, path.slice(-2).join('.')),
      input,
      ...findingNote(findingsAt(doc, jsonPath)),
    );
  }

  // Rows come from POWER_SETTINGS and not from the document, so a setting it lacks still has a
  // control, empty or unticked, through which it can be added.
  function powerForm(decoded: unknown): HTMLElement {
    const base = [...powerSettingsPath(gameTitle)];
    const rows = POWER_SETTINGS.map((m) =>
      field(
        'power',
        decoded,
        [...base, ...m.path],
        m.kind,
        m.path.at(-1)!.endsWith('PositionString') ? POSITION_NAMES : undefined,
      ),
    );
    // Findings above the single settings have no row to stand at, so they are gathered at the top
    // of the form. A slice of length 0 is the root of the document, and the longer ones go down
    // towards the game's section.
    const atBase = [0, 1, 2, 3].flatMap((n) => findingsAt('power', formatPath(base.slice(0, n))));
    return el(
      'div',
      { class: 'rf-form', id: 'rf-form-power' },
      el('div', { class: 'rf-group' }, `settings of "${gameTitle}"`),
      ...findingNote(atBase),
      ...rows,
    );
  }

  // Goes through each section and platform key and draws every entry of the list there, with
  // buttons to add and remove. The paths of the controls contain the entry's index, so the form
  // has to be drawn again once entries are added or removed.
  function adsForm(decoded: unknown): HTMLElement {
    const box = el('div', { class: 'rf-form', id: 'rf-form-ads' });
    for (const section of AD_SECTIONS) {
      box.append(
        el('div', { class: 'rf-group' }, section),
        ...findingNote(findingsAt('ads', formatPath([section]))),
      );
      for (const key of PLATFORM_KEYS) {
        const listPath: PathStep[] = [section, key];
        const list = valueAt(decoded, listPath);
        // A missing list, or a value that is no list, is drawn as 0 entries. Findings on the list
        // itself are shown under the heading, so a wrong type is still reported.
        const entries = Array.isArray(list) ? list : [];
        const add = el('button', { type: 'button', class: 'rf-quiet' }, `add an entry to ${key}`);
        add.addEventListener('click', () => {
          const fresh = decodeForForm(texts.ads);
          if (!fresh.ok) return;
          // A new entry starts with every known member: integers as 0, a launch mode as
          // externalApplication, the rest as empty text. Numbers are LosslessNumber objects like
          // those of the lossless JSON reader.
          const entry: Record<string, FormValue> = {};
          for (const m of AD_ENTRY_MEMBERS[section]) {
            entry[m.path[0]] =
              m.kind === 'integer'
                ? new LosslessNumber('0')
                : m.role === 'launchMode'
                  ? 'externalApplication'
                  : '';
          }
          // The index one past the end appends: with 3 entries, numbered 0 to 2, the new one is
          // written at 3.
          edited('ads', setAt(fresh.value, [...listPath, entries.length], entry as unknown as FormValue));
          // Drawn at once so the new entry can be filled in without waiting for the delayed
          // recompute, which brings its findings later.
          render();
        });
        box.append(
          el('div', {}, `${key}: ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'} `, add),
          ...findingNote(findingsAt('ads', formatPath(listPath))),
        );
        entries.forEach((_entry, i) => {
          const remove = el('button', { type: 'button', class: 'rf-quiet' }, 'remove');
          remove.addEventListener('click', () => {
            const fresh = decodeForForm(texts.ads);
            if (!fresh.ok) return;
            // Undefined as the new value takes the entry out. The later entries move up by one, so
            // the form must be redrawn before their controls are used: their paths still hold the
            // old indices.
            edited('ads', setAt(fresh.value, [...listPath, i], undefined));
            render();
          });
          box.append(
            el(
              'div',
              { class: 'rf-entry' },
              ...AD_ENTRY_MEMBERS[section].map((m) =>
                field(
                  'ads',
                  decoded,
                  [...listPath, i, ...m.path],
                  m.kind,
                  m.role === 'launchMode' ? LAUNCH_MODE_NAMES : undefined,
                ),
              ),
              remove,
            ),
          );
        });
      }
    }
    return box;
  }

  // The one text area is made here and reused by each drawing of the editor, so the reader keeps
  // their place in it. Its listener reads activeDoc when text is typed, so the edit goes to the
  // document shown then.
  const textarea = el('textarea', {
    class: 'rf-json',
    id: 'rf-json',
    spellcheck: 'false',
    'aria-label': 'JSON',
  });
  textarea.addEventListener('input', () => edited(activeDoc, textarea.value));

  // Fills the editor box for the current document and mode. The form needs text that parses and is
  // within the size limit; otherwise a message takes its place and the text itself is left
  // untouched.
  function renderEditor(): void {
    if (mode === 'json') {
      // Assigned only when the text differs, because setting the value moves the cursor. While
      // someone types, texts already equals the content.
      if (textarea.value !== texts[activeDoc]) textarea.value = texts[activeDoc];
      textarea.dataset.doc = activeDoc;
      // Putting the same element in again would take the focus from it, so it is attached only if
      // something else is in the box.
      if (editorBox.firstChild !== textarea) editorBox.replaceChildren(textarea);
      return;
    }
    const decoded = decodeForForm(texts[activeDoc]);
    if (!decoded.ok) {
      editorBox.replaceChildren(
        el(
          'p',
          { class: 'rf-finding' },
          `${FILE_OF[activeDoc]} is not valid JSON (${decoded.error}); fix it in the JSON view first. Nothing of it is lost.`,
        ),
      );
      return;
    }
    if (bytesOf(texts[activeDoc]) > MAX_BODY_BYTES) {
      editorBox.replaceChildren(
        el('p', { class: 'rf-finding' }, `${FILE_OF[activeDoc]} is too large for the form; edit it as JSON.`),
      );
      return;
    }
    editorBox.replaceChildren(activeDoc === 'power' ? powerForm(decoded.value) : adsForm(decoded.value));
  }

  function renderFindings(): void {
    findingSummary.replaceChildren(
      findings.length === 0
        ? el('span', { class: 'rf-good' }, 'The app reads both documents without a problem.')
        : `${findings.filter((f) => f.severity === 'error').length} errors, ${findings.filter((f) => f.severity === 'warning').length} warnings`,
    );
    findingList.replaceChildren(
      ...findings.map((f) => {
        const item = el(
          'li',
          { class: `rf-finding rf-${f.severity}` },
          `${f.document}: ${f.severity}: ${f.path}: ${f.problem} → ${f.effect}`,
        );
        // The order counts: the document and mode are switched and rendered first, so that the
        // text area is in the page and holds the right text before the range is focused and
        // selected.
        item.addEventListener('click', () => {
          activeDoc = f.document === ADS_FILE ? 'ads' : 'power';
          mode = 'json';
          render();
          const { from, to } = locate(texts[activeDoc], f.path);
          textarea.focus();
          textarea.setSelectionRange(from, to);
          // The text before the finding is split at line breaks, so the number of pieces is the
          // line, counted from 1.
          const line = texts[activeDoc].slice(0, from).split('\n').length;
          textarea.scrollTop = Math.max(0, (line - 5) * 17);
        });
        return item;
      }),
    );
  }

  // ---- The app's decisions.
  let computing = 0;
  // Undefined until the first computation is done, when renderTable has nothing to draw. Later the
  // last finished table stays visible while a new one is computed.
  let table: Awaited<ReturnType<typeof decisionTable>> | undefined;

  // One request's outcome, coloured by its tone, with the traced events in the tooltip, one JSON
  // object to a line. A missing step becomes a dash.
  function cell(step: Step | undefined): HTMLTableCellElement {
    if (!step) return el('td', { class: 'rf-none' }, '—');
    return el(
      'td',
      { class: `rf-${step.tone}`, title: step.events.map((e) => JSON.stringify(e)).join('\n') },
      step.text,
    );
  }

  function renderTable(): void {
    if (!table) return;
    const rows = table.get(platform)!;
    // The longest row sets the number of columns. With rows of 3 and 5 steps there are 5 columns,
    // and the shorter row ends in two dashes.
    const count = Math.max(...[...rows.values()].map((s) => s.length));
    tableBox.replaceChildren(
      el(
        'table',
        { class: 'rf-decisions', 'data-platform': platform },
        el(
          'tr',
          {},
          el('th', {}, 'request'),
          ...Array.from({ length: count }, (_, n) => el('th', {}, `#${n + 1}`)),
        ),
        ...REQUESTS.map(({ kind, label }) => {
          const steps = rows.get(kind) ?? [];
          const row = el('tr', { 'data-kind': kind }, el('th', {}, label));
          for (let n = 0; n < count; n++) row.append(cell(steps[n]));
          return row;
        }),
      ),
      el(
        'p',
        { class: 'rf-caption', style: 'color:#5b6577' },
        'Each row starts from a fresh app that has read these documents, and lets each ad run its course before the next request. Hover a cell for the events the app itself traced.',
      ),
    );
  }

  let previewView: PreviewView = 'interstitial';

  // Builds the screens for both preview devices and then swaps them in together, so the old
  // previews stay until the new ones are ready. The platform in the loop is the device's own and
  // hides the outer variable: the class tab above the table has no influence here.
  async function renderPreview(): Promise<void> {
    const docs: DocumentPair = { ads: texts.ads, power: texts.power };
    const screens = new Map<PlatformClass, PreviewScreen>();
    for (const { platform } of PREVIEW_DEVICES) {
      screens.set(platform, await previewScreen(docs, platform, previewView, { gameTitle }));
    }
    previewBox.replaceChildren(...previewAdViews(screens));
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  function scheduleRecompute(): void {
    // Each edit restarts the wait, so a burst of typing leads to one recompute, 250 ms after the
    // last change.
    clearTimeout(timer);
    timer = setTimeout(() => void recompute(), 250);
  }

  // Derives everything shown from the two texts. Findings come first and without waiting; the
  // decision table and the previews follow, as they take longer. Callers that replace a whole
  // document call it directly and skip the delay.
  async function recompute(): Promise<void> {
    // Numbers this run so that it can tell, after waiting for the table, whether a later one has
    // started.
    const run = ++computing;
    findings = validateDocuments(fetchedOf(texts.ads), fetchedOf(texts.power), { gameTitle });
    renderFindings();
    // Only the form is redrawn, since it shows findings beside its fields. The text area already
    // holds the text that led here.
    if (mode === 'form') renderEditor();
    const docs: DocumentPair = { ads: texts.ads, power: texts.power };
    const next = await decisionTable(docs, { gameTitle });
    // A newer run has started in the meantime, so this table belongs to older texts. It is
    // dropped, or a slow early run could overwrite a later result.
    if (run !== computing) return;
    table = next;
    renderTable();
    await renderPreview();
    // Set after the table and the previews are in place, so the number on the body tells which run
    // was drawn to the end.
    document.body.dataset.computed = String(run);
  }

  // Redraws the tabs and the editor from the state. Findings, table and previews are not touched;
  // they belong to recompute().
  function render(): void {
    tabs(
      docTabs,
      [
        { id: 'power', label: POWER_FILE },
        { id: 'ads', label: ADS_FILE },
      ],
      () => activeDoc,
      (id) => {
        activeDoc = id as DocName;
        renderEditor();
      },
    );
    tabs(
      modeTabs,
      [
        { id: 'form', label: 'Form' },
        { id: 'json', label: 'JSON' },
      ],
      () => mode,
      (id) => {
        mode = id as 'form' | 'json';
        renderEditor();
      },
    );
    renderEditor();
  }

  tabs(
    classTabs,
    PLATFORM_CLASSES.map((p) => ({ id: p, label: p })),
    () => platform,
    (id) => {
      // The stored table covers the platform classes together, so another class is only drawn, not
      // computed.
      platform = id as PlatformClass;
      renderTable();
    },
  );
  tabs(
    previewTabs,
    PREVIEW_VIEWS.map((v) => ({ id: v.view, label: v.label })),
    () => previewView,
    (id) => {
      previewView = id as PreviewView;
      renderPreview();
    },
  );

  // ---- Opening.
  async function open(from: string): Promise<void> {
    if (from.trim() === '') {
      say('Give a folder (such as adhost/) or a base URL to open.', 'error');
      return;
    }
    // Asked only when there are unsaved edits, and before anything is requested, so a refusal
    // changes nothing.
    if (dirty && !window.confirm('Opening replaces your unsaved edits. Open anyway?')) return;
    openButton.disabled = true;
    say(`Opening ${from}…`);
    try {
      // The source is encoded because a folder or URL may contain characters such as & or ?, which
      // would otherwise end the parameter early.
      const opened = await call(`/api/open?source=${encodeURIComponent(from)}`);
      if (typeof opened.error === 'string') {
        say(`Nothing was opened: ${opened.error}. Your edits are as they were.`, 'error');
        return;
      }
      // The two documents succeed or fail separately, each with a text or an error of its own.
      // Nothing is replaced if both failed; if one did, the other is still opened and the message
      // says so.
      const ads = opened.ads as { text?: string; error?: string };
      const power = opened.power as { text?: string; error?: string };
      const failures = [ads.error, power.error].filter((e): e is string => typeof e === 'string');
      if (ads.text === undefined && power.text === undefined) {
        say(`Nothing was opened: ${failures.join('; ')}. Your edits are as they were.`, 'error');
        return;
      }
      // Tested against undefined and not for truth, so an empty file counts as opened. A document
      // that failed keeps the text it had.
      if (ads.text !== undefined) texts.ads = ads.text;
      if (power.text !== undefined) texts.power = power.text;
      source = String(opened.source ?? from);
      sourceInput.value = source;
      // A folder just opened becomes the folder to save to. A URL cannot be written to, so the
      // save field is left as it was.
      if (!/^https?:/i.test(source)) saveInput.value = source;
      dirty = false;
      // The opened texts replace the draft, so a reload does not bring back edits from before.
      keepDraft();
      const note = typeof opened.note === 'string' ? ` (${opened.note})` : '';
      say(
        failures.length
          ? `Opened ${source} in part: ${failures.join('; ')}.${note}`
          : `Opened ${source}.${note}`,
        failures.length || note ? 'error' : 'ok',
      );
      render();
      await recompute();
    } catch (e) {
      say(`Nothing was opened: ${String(e)}. Your edits are as they were.`, 'error');
    } finally {
      openButton.disabled = false;
    }
  }

  openButton.addEventListener('click', () => void open(sourceInput.value));
  sourceInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void open(sourceInput.value);
  });
  titleInput.addEventListener('change', () => {
    // A blank title falls back to the configured one. The form is then redrawn, as its paths run
    // through the section of that title, and everything computed from the title follows.
    gameTitle = titleInput.value.trim() || config.gameTitle;
    keepDraft();
    render();
    void recompute();
  });

  // ---- Saving.
  saveButton.addEventListener('click', async () => {
    const folder = saveInput.value.trim();
    if (!folder) {
      say('Give the folder to save both files into.', 'error');
      return;
    }
    // Counts the findings of the latest recompute. Only errors call for a confirmation; warnings
    // are saved without asking.
    const errors = findings.filter((f) => f.severity === 'error').length;
    if (errors > 0 && !window.confirm(`The app cannot read these documents (${errors} errors). Save anyway?`))
      return;
    // Spreading texts puts ads and power beside folder, so the body carries both documents in
    // full.
    const saved = await call('/api/save', { method: 'POST', body: JSON.stringify({ folder, ...texts }) });
    if (typeof saved.error === 'string') {
      say(`Not saved: ${saved.error}. Your edits are kept here.`, 'error');
      return;
    }
    // Cleared only after the server has reported success, so a refused save still leaves the edits
    // protected by the question in open().
    dirty = false;
    say(`Saved ${(saved.written as string[]).join(' and ')}.`, 'ok');
    headersBox.textContent = hostHeaders();
  });
  headersBox.textContent = hostHeaders();

  // ---- A running app.
  let live: TimelineView | undefined;
  liveBox.append(
    el(
      'p',
      { class: 'rf-empty', style: 'padding:12px;color:#5b6577' },
      'Connect to a running app to see its decisions arrive.',
    ),
  );
  // Position in the app's event stream: each answer gives the next one, and the following request
  // asks for what comes after it.
  let after = 0;
  let connected: string | undefined;
  let polling: ReturnType<typeof setTimeout> | undefined;

  // Asks the server which apps accept the console and rebuilds the box from the answer. It is also
  // the way the buttons are refreshed after connecting. An answer without a list is shown as no
  // running app.
  async function listApps(): Promise<void> {
    const answer = await call('/api/apps');
    const apps = (answer.apps as { id: string; platform: string; appName: string; assets: string }[]) ?? [];
    const refresh = el('button', { type: 'button', class: 'rf-quiet', id: 'rf-apps-refresh' }, 'Look again');
    refresh.addEventListener('click', () => void listApps());
    if (apps.length === 0) {
      appsBox.replaceChildren(
        el(
          'p',
          {},
          'No running app accepts the console. Start one with ',
          el('code', {}, 'rumbleforge start --console'),
          ' (desktop, mobile or web class).',
        ),
        refresh,
      );
      return;
    }
    appsBox.replaceChildren(
      ...apps.map((app) => {
        const connect = el(
          'button',
          { type: 'button', 'data-app': app.id },
          connected === app.id ? 'Connected' : 'Connect',
        );
        const push = el(
          'button',
          { type: 'button', id: 'rf-push', class: 'rf-quiet' },
          'Push the edited documents',
        );
        const release = el('button', { type: 'button', class: 'rf-quiet' }, 'Back to the ad host');
        // Pushing and switching back work only on the connected app, so both buttons are disabled
        // in the other rows.
        push.disabled = release.disabled = connected !== app.id;
        connect.addEventListener('click', () => void connectTo(app.id));
        push.addEventListener('click', () => void pushDocuments(false));
        release.addEventListener('click', () => void pushDocuments(true));
        return el(
          'div',
          { class: 'rf-row' },
          `${app.appName}, ${app.platform} class, game from ${app.assets}`,
          connect,
          push,
          release,
        );
      }),
      refresh,
    );
  }

  // Connects through the server and starts a new timeline. A refusal leaves the page's current
  // connection and timeline as they were.
  async function connectTo(id: string): Promise<void> {
    const answer = await call('/api/connect', { method: 'POST', body: JSON.stringify({ id }) });
    if (typeof answer.error === 'string') {
      say(`Not connected: ${answer.error}`, 'error');
      return;
    }
    // Set before listApps() is called below, which reads it to mark the row as connected and
    // enable its buttons.
    connected = id;
    // Back to the start, since the position reached in an earlier app's events means nothing for
    // this one.
    after = 0;
    liveBox.replaceChildren();
    live = mountTimeline(liveBox, [], { title: 'Live decisions', follow: true });
    say(
      `Connected to the app (${String(answer.platform)} class); its decisions appear below as they are made.`,
      'ok',
    );
    await listApps();
    poll();
  }

  function poll(): void {
    // Drops a poll still waiting, so connecting again does not leave two timers pending.
    clearTimeout(polling);
    polling = setTimeout(async () => {
      try {
        const answer = await call(`/api/events?after=${after}`);
        const events = (answer.events as TraceLine[]) ?? [];
        // Without a next position in the answer the old one is kept, and the same stretch is asked
        // for again.
        after = Number(answer.next ?? after);
        if (events.length) live?.append(events);
        // Checked after the events are appended, so the last ones before the stop still reach the
        // timeline. Returning here ends the polling, since the next round is only scheduled
        // further down.
        if (answer.closed) {
          say('The app has stopped; its timeline stays here.', 'error');
          connected = undefined;
          return;
        }
      } catch {
        // The console's own server went away; nothing more will come.
        return;
      }
      // The next round is scheduled once the answer has been handled, so a slow answer delays it:
      // the 400 ms are a pause between requests, not a fixed beat.
      poll();
    }, 400);
  }

  // Sends both texts as they stand in the editor, saved or not, or with release set asks the app
  // to return to its ad host, which needs no documents.
  async function pushDocuments(release: boolean): Promise<void> {
    const answer = await call(release ? '/api/release' : '/api/push', {
      method: 'POST',
      body: JSON.stringify(release ? {} : texts),
    });
    if (typeof answer.error === 'string') {
      say(`${release ? 'Not switched back' : 'Not pushed'}: ${answer.error}`, 'error');
      return;
    }
    say(
      release
        ? 'The app reads its ad host again from its next fetch on (now).'
        : 'Pushed: the app uses these documents as if its ad host had sent them, from now until you switch back or it stops.',
      'ok',
    );
  }

  // ---- Start.
  const draft = await drafts.get();
  // A draft with two empty texts counts as none. Otherwise it goes before the configured source,
  // so that starting the console with a source does not overwrite kept edits.
  if (draft && (draft.ads || draft.power)) {
    texts.ads = draft.ads;
    texts.power = draft.power;
    source = draft.source;
    // A draft without a title leaves the configured one in force.
    if (draft.gameTitle) {
      gameTitle = draft.gameTitle;
      titleInput.value = gameTitle;
    }
    // Restored edits count as unsaved, so opening something else asks first.
    dirty = true;
    sourceInput.value = source;
    saveInput.value = /^https?:/i.test(source) ? '' : source;
    say(
      `Your unsaved edits${source ? ` of ${source}` : ''} are back. Open the documents again to drop them.`,
      'ok',
    );
    render();
    void recompute();
  } else if (config.source) {
    sourceInput.value = config.source;
    render();
    // Nothing is dirty yet, so this first open runs without a question. It computes the findings
    // and the table itself once the documents have arrived.
    void open(config.source);
  } else {
    render();
    void recompute();
  }
  void listApps();
}

/**
 * What is stored of a session: both texts, where they came from and the title. Its form is kept in
 * the browser between visits, so code reading it may meet a draft written earlier.
 */
interface Draft {
  ads: string;
  power: string;
  source: string;
  gameTitle?: string;
}

/** The one unsaved draft of this browser, in IndexedDB; a browser without it keeps none. */
const drafts = (() => {
  // The database is opened once and the promise shared by get and put. A failure resolves to
  // undefined instead of rejecting, so the console still works without drafts. The try covers
  // browsers where reaching indexedDB throws at once.
  const db = new Promise<IDBDatabase | undefined>((resolve) => {
    try {
      const request = indexedDB.open('rumbleforge-console', 1);
      // Stores can only be created during an upgrade, which runs when this version is first
      // opened. Another store would need a higher version number. This one has no key path, so put
      // has to pass DRAFT_KEY itself.
      request.onupgradeneeded = () => request.result.createObjectStore('drafts');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
  // Writes follow each other in order; only the last one matters.
  let writing = Promise.resolve();
  return {
    async get(): Promise<Draft | undefined> {
      // The request must follow without another wait in between, because an IndexedDB transaction
      // closes once it is left idle.
      const store = (await db)?.transaction('drafts').objectStore('drafts');
      if (!store) return undefined;
      return new Promise((resolve) => {
        const request = store.get(DRAFT_KEY);
        request.onsuccess = () => resolve(request.result as Draft | undefined);
        request.onerror = () => resolve(undefined);
      });
    },
    put(draft: Draft): Promise<void> {
      // Each write is chained to the one before, so the calls reach the store in the order they
      // were made, including those made while the database is still opening. The returned promise
      // settles once the write has been requested, not when it is on disk.
      writing = writing.then(async () => {
        const store = (await db)?.transaction('drafts', 'readwrite').objectStore('drafts');
        store?.put(draft, DRAFT_KEY);
      });
      return writing;
    },
  };
})();

/** The headers the ad host must send with both files. */
export function hostHeaders(): string {
  // Plain text for a pre element, which keeps the indents and line breaks. The nginx and _headers
  // samples repeat the values listed at the top, so a change to one header has to be made in all
  // three places. The doubled backslash comes out as the single one that nginx needs to match a
  // literal dot.
  return [
    'The ad host must send both files with these headers:',
    '  Access-Control-Allow-Origin: *          (or the exact origin of your web build, e.g. https://play.example.com)',
    '  Cache-Control: no-cache                 (the app asks afresh each time; a switch flipped acts at the next fetch)',
    '  Content-Type: application/json',
    '',
    'nginx, in the server block of the ad host:',
    '  location ~ /(ads|adsPower)\\.json$ {',
    '      add_header Access-Control-Allow-Origin "*" always;',
    '      add_header Cache-Control "no-cache" always;',
    '  }',
    '',
    'Netlify or Cloudflare Pages (_headers):',
    '  /*.json',
    '    Access-Control-Allow-Origin: *',
    '    Cache-Control: no-cache',
  ].join('\n');
}
