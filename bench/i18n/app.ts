// Runs inside the real app page (bundled by bench/i18n-app.bench.ts): a translation engine of its
// own, with the shipped German dictionary, times its full pass over the page against a plain tree
// walk over the same nodes. The app's own engine stays in English, so it drops the notices our
// writes raise.
import { createEngine, type Dict } from '../../src/i18n/i18n';
import { plainWalk } from './walk';

export interface AppResult {
  nodes: number;
  keys: number;
  translated: number;
  walk: number;
  passTranslate: number;
  passSteady: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

export function run(entries: Record<string, string>, reps: number): AppResult {
  const de: Dict = new Map(Object.entries(entries));
  const en: Dict = new Map();
  const E = createEngine(async () => en);
  const body = document.body;
  let nodes = 0;
  const w = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  while (w.nextNode()) nodes++;
  const texts: Text[] = [];
  const tw = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  while (tw.nextNode()) texts.push(tw.currentNode as Text);
  const before = texts.map((t) => t.data);
  E.lang = 'de';
  E.dict = de;
  E.apply();
  const translated = texts.filter((t, i) => t.data !== before[i]).length;
  E.dict = en;
  E.apply();
  if (texts.some((t, i) => t.data !== before[i])) throw new Error('the pass back to English did not restore the page');

  // Chromium rounds performance.now() to 0.1 ms: each sample times K repetitions.
  const K = 10;
  const walk: number[] = [];
  const translate: number[] = [];
  const steady: number[] = [];
  for (let r = 0; r < reps; r++) {
    walk.push(time(() => { for (let i = 0; i < K; i++) plainWalk(body); }) / K);
    // To German and back: every translated node is written twice.
    translate.push(
      time(() => {
        for (let i = 0; i < K; i++) {
          E.dict = de;
          E.apply();
          E.dict = en;
          E.apply();
        }
      }) / (2 * K),
    );
    E.dict = de;
    E.apply();
    steady.push(time(() => { for (let i = 0; i < K; i++) E.apply(); }) / K);
    E.dict = en;
    E.apply();
  }
  return { nodes, keys: de.size, translated, walk: median(walk), passTranslate: median(translate), passSteady: median(steady) };
}
