import { Session } from 'node:inspector/promises';
import { runInThisContext } from 'node:vm';
import { parseAst } from 'rollup/parseAst';
import { describe, expect, it } from 'vitest';
import type { Node } from './eager';
import { emptyUncalled, type Range } from './lean-entry';

const parse = (code: string): Node => parseAst(code) as unknown as Node;

let fixtures = 0;

/** Runs a script under the engine's precise coverage, as the browser's is taken, and returns the
 * ranges of the functions it never called. */
async function uncalledWhenRun(code: string): Promise<Range[]> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
    const url = `lean-fixture-${++fixtures}.js`;
    runInThisContext(code, { filename: url });
    const { result } = await session.post('Profiler.takePreciseCoverage');
    await session.post('Profiler.stopPreciseCoverage');
    const script = result.find((r) => r.url === url);
    if (!script) throw new Error('no coverage of the fixture');
    return script.functions
      .filter((f) => f.ranges[0].count === 0)
      .map((f) => ({ start: f.ranges[0].startOffset, end: f.ranges[0].endOffset, name: f.functionName }));
  } finally {
    session.disconnect();
  }
}

// Every kind of function the entry has, called and not: curried arrows (two functions ending at one
// offset, the outer or the inner one uncalled), a declaration with one nested in it, object methods,
// a class with a getter, and a class with a field made by a called arrow but never instantiated
// (the engine reports the field's initialiser with the class's range, which ends where the arrow
// does).
const FIXTURE = `globalThis.__lean = (() => {
  const add = (a) => (b) => a + b;
  const times = (a) => (b) => a * b;
  const never = (a) => (b) => a;
  const mixin = (B) => class extends B { field = 1 };
  const Mixed = mixin(Object);
  const double = times(2);
  function unused() { return helper(); function helper() { return 1; } }
  const o = { m() { return 3; }, n() { return 4; } };
  class K { constructor() { this.v = 5; } get g() { return 6; } other() { return 7; } }
  const k = new K();
  return { sum: add(1)(2), m: o.m(), g: k.g, v: k.v, mixed: typeof Mixed, later: () => [double(3), o.n(), k.other(), unused(), never(1)(2)] };
})();`;

describe('an entry holding only what start-up ran', () => {
  it('empties exactly the functions the run did not call, and the run gives the same results', async () => {
    const uncalled = await uncalledWhenRun(FIXTURE);
    const { code, emptied } = emptyUncalled(FIXTURE, parse(FIXTURE), uncalled);
    // The inner arrow of `times`, `never` (its inner arrow goes with it), `unused` (its helper
    // too), `n`, `other`, `later`; the class's field initialiser is not a function of the text.
    expect(emptied).toBe(6);
    expect(code).toContain('const never = (a) => 0;');
    expect(code).toContain('const mixin = (B) => class extends B { field = 1 };');
    expect(code).toContain('const add = (a) => (b) => a + b;');
    expect(code).toContain('const times = (a) => (b) => 0;');
    expect(code).toContain('function unused() {}');

    const full = runInThisContext(FIXTURE) as Record<string, unknown>;
    const lean = runInThisContext(code) as Record<string, unknown>;
    for (const k of ['sum', 'm', 'g', 'v', 'mixed']) expect(lean[k]).toBe(full[k]);
    expect((full.later as () => unknown[])()).toEqual([6, 4, 7, 1, 1]);
    expect((lean.later as () => unknown)()).toBe(0);
  });

  it('fills emptied bodies with what the caller asks for', () => {
    const code = 'const f = () => 1; function g() { return 2 }';
    const r = emptyUncalled(
      code,
      parse(code),
      [
        { start: 10, end: 17 },
        { start: 19, end: 44 },
      ],
      {
        block: '{hit()}',
        expression: 'hit()',
      },
    );
    expect(r.code).toBe('const f = () => hit(); function g() {hit()}');
  });

  it('refuses coverage that was taken of other code', () => {
    expect(() => emptyUncalled('function f() {}', parse('function f() {}'), [{ start: 0, end: 99 }])).toThrow(
      /no function ends at 99/,
    );
  });
});
