// Runs inside Chromium (bundled by bench/i18n.bench.ts): builds a UI of a given size and times the
// engine's full pass and change notices against a plain tree walk over the same nodes.
import { createEngine, type Dict } from '../../src/i18n/i18n';
import { plainWalk } from './walk';

const KEYS = ['Spin', 'Live', 'Radio', 'Wallet', 'You', 'Send gift', 'Report', 'Block', 'Cancel', 'Top up'];
const DICT: Dict = new Map(KEYS.map((k) => [k, `«${k}» übersetzt`]));

/** One block is 10 nodes: 5 elements, 5 text nodes; a third of the texts are dictionary keys. */
function block(i: number): HTMLElement {
  const d = document.createElement('div');
  d.className = 'row';
  const title = document.createElement('span');
  title.textContent = i % 3 === 0 ? ` ${KEYS[i % KEYS.length]} ` : `Item number ${i}`;
  const btn = document.createElement('button');
  btn.textContent = KEYS[(i + 1) % KEYS.length];
  btn.setAttribute('aria-label', KEYS[(i + 2) % KEYS.length]);
  const note = document.createElement('p');
  note.append(`A line of plain text ${i}`, document.createElement('b'));
  note.lastChild!.textContent = '⚡' + i;
  d.append(title, btn, note, `tail ${i}`);
  return d;
}

function countNodes(root: Node): number {
  let n = 0;
  const w = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  while (w.nextNode()) n++;
  return n;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export interface Result {
  nodes: number;
  added: number;
  walkUi: number;
  passTranslate: number;
  passSteady: number;
  walkAdded: number;
  noticeEn: number;
  noticeDe: number;
  setAgain: number;
}

export async function run(blocks: number, addBlocks: number, reps: number): Promise<Result> {
  document.body.replaceChildren();
  const ui = document.createElement('main');
  for (let i = 0; i < blocks; i++) ui.append(block(i));
  document.body.append(ui);
  const E = createEngine(async (c) => (c === 'en' ? new Map() : DICT));
  // The engine watches the page from here on, as it does in the app: every write of a pass then also
  // queues a change notice, and that cost belongs to the pass.
  E.start();
  await E.ready();
  // English in force whatever the browser's language, so the notices of the timed writes are dropped.
  await E.set('en');

  // Chromium rounds performance.now() to 0.1 ms: each sample times K repetitions.
  const K = 10;
  const walkUi: number[] = [];
  const translate: number[] = [];
  const steady: number[] = [];
  for (let r = 0; r < reps; r++) {
    walkUi.push(time(() => repeat(K, () => plainWalk(ui))) / K);
    // A pass to German and one back to English: every translated node is written twice.
    translate.push(
      time(() =>
        repeat(K, () => {
          E.dict = DICT;
          E.apply(ui);
          E.dict = new Map();
          E.apply(ui);
        }),
      ) /
        (2 * K),
    );
    E.dict = DICT;
    E.apply(ui);
    steady.push(time(() => repeat(K, () => E.apply(ui))) / K);
    E.dict = new Map();
    E.apply(ui);
    // The notices of this round's writes are delivered here (English is in force: they are dropped).
    await Promise.resolve();
  }

  // Change notices: adding nodes while English is in force is the append cost alone (the batch is
  // dropped), in German it includes handling the batch.
  const extra = document.createElement('section');
  for (let i = 0; i < addBlocks; i++) extra.append(block(blocks + i));
  const added = countNodes(extra);
  const walkAdded: number[] = [];
  const ROUNDS = 50;
  const noticeOf = async (): Promise<number> => {
    const frags = Array.from({ length: ROUNDS }, () => {
      const frag = document.createDocumentFragment();
      for (const c of extra.children) frag.append(c.cloneNode(true));
      return frag;
    });
    const t0 = performance.now();
    for (const frag of frags) {
      const nodes = [...frag.childNodes];
      ui.append(frag);
      // The observer's callback was queued by the append; this continuation runs after it.
      await Promise.resolve();
      if (E.lang !== 'en' && !(nodes[0] as Element).querySelector('button')!.textContent!.includes('»'))
        throw new Error('added UI was not translated in its batch');
      for (const n of nodes) n.remove();
      await Promise.resolve();
    }
    return (performance.now() - t0) / ROUNDS;
  };
  const en: number[] = [];
  const de: number[] = [];
  for (let r = 0; r < reps; r++) {
    walkAdded.push(time(() => repeat(ROUNDS, () => plainWalk(extra))) / ROUNDS);
    await E.set('en');
    en.push(await noticeOf());
    await E.set('de');
    de.push(await noticeOf());
  }
  // Setting the language already in force on a page that did not change since its pass.
  const again: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    for (let i = 0; i < K; i++) await E.set('de');
    again.push((performance.now() - t0) / K);
  }
  E.destroy();
  return {
    setAgain: median(again),
    nodes: countNodes(ui),
    added,
    walkUi: median(walkUi),
    passTranslate: median(translate),
    passSteady: median(steady),
    walkAdded: median(walkAdded),
    noticeEn: median(en),
    noticeDe: median(de),
  };
}

function repeat(n: number, fn: () => void): void {
  for (let i = 0; i < n; i++) fn();
}
