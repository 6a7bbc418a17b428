// What a smaller entry bundle could at best give a cold start: the entry with the body of every
// function that a recorded start-up never called emptied, so that what is left to fetch and compile
// is what start-up runs and the module's own top level. Such a bundle runs start-up exactly as the
// real one does and is good for nothing after it; the start-up benchmark times it beside the app.
//
// A function is named by the range the engine's coverage gives it. Its end is the end of the
// function's text; its start may sit at the function's keyword, its name or its parameters, so the
// syntax node ending there whose start is nearest is the one meant. Two functions can end at the
// same offset (`a => b => {…}`): the nearest start tells the inner from the outer one.
import MagicString from 'magic-string';
import { functions, type Node } from './eager';

export interface Range {
  start: number;
  end: number;
  /** The engine's name for it; functions it makes itself are named in angle brackets. */
  name?: string;
}

/** What an emptied function's body becomes: by default nothing; a caller that must know whether an
 * emptied function was called after all passes a statement and an expression that say so. */
export interface Filler {
  block: string;
  expression: string;
}

/** The code with the bodies of the uncalled functions emptied (a function inside an emptied one
 * goes with it), and how many were emptied. A range that names no function of the code is an error:
 * the coverage was taken of other code. The engine's own functions (a class's field initialiser,
 * whose range is the whole class) have no syntax of their own and are left alone. */
export function emptyUncalled(
  code: string,
  ast: Node,
  uncalled: Range[],
  filler: Filler = { block: '{}', expression: '0' },
): { code: string; emptied: number } {
  const all = functions(ast);
  const byEnd = new Map<number, Node[]>();
  for (const fn of all) byEnd.set(fn.end, [...(byEnd.get(fn.end) ?? []), fn]);

  const chosen = new Set<Node>();
  for (const r of uncalled) {
    if (r.name?.startsWith('<')) continue;
    const candidates = byEnd.get(r.end);
    if (!candidates) throw new Error(`no function ends at ${r.end}`);
    const nearest = candidates.reduce((a, b) =>
      Math.abs(b.start - r.start) < Math.abs(a.start - r.start) ? b : a,
    );
    chosen.add(nearest);
  }

  // Functions come outer before inner: one inside an emptied function has gone with it.
  const s = new MagicString(code);
  let emptied = 0;
  let goneUntil = -1;
  for (const fn of all) {
    if (!chosen.has(fn) || fn.start < goneUntil) continue;
    const body = fn.body as Node;
    s.overwrite(body.start, body.end, body.type === 'BlockStatement' ? filler.block : filler.expression);
    emptied += 1;
    goneUntil = fn.end;
  }
  return { code: s.toString(), emptied };
}
