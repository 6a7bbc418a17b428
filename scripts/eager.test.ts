/*
 * Checks that turning chosen functions of a script into parenthesised function expressions leaves
 * the script's results unchanged. Each case parses a short script, picks functions by fingerprint
 * and hands the text, its tree and the fingerprints to rewriteEager. Where meaning is at stake,
 * the original and the rewritten text are both run in fresh vm contexts and what they leave in
 * `out.value` is compared. The counts returned with the code tell a function that was rewritten
 * (eager) from one that was asked for but left alone (kept).
 */
import { runInNewContext } from 'node:vm';
import { parseAst } from 'rollup/parseAst';
import { describe, expect, it } from 'vitest';
import { fingerprint, functions, rewriteEager, type Node } from './eager';

/**
 * The cast goes through unknown, so the compiler does not check that Rollup's tree really fits
 * Node.
 */
const parse = (code: string): Node => parseAst(code) as unknown as Node;

/** Rewrites every function of `code` that `pick` accepts (all by default). */
function rewrite(code: string, pick: (fn: Node) => boolean = () => true) {
  const program = parse(code);
  // Picked functions with equal fingerprints collapse into one entry, so a case that counts
  // several functions needs them to differ in shape or literals.
  const wanted = new Set(functions(program).filter(pick).map(fingerprint));
  return rewriteEager(code, program, wanted);
}

/** Runs a script in strict mode and returns what it put in `out` (awaited, as plain data). */
async function run(code: string): Promise<unknown> {
  const out: { value?: unknown } = {};
  // The directive has to stay the first statement to take effect. Strict mode keeps a function
  // declared in a block inside that block, which the `typeof g` case relies on.
  runInNewContext(`'use strict';${code}`, { out });
  // Arrays made in the vm context have that context's prototypes; the JSON round trip turns them
  // into plain local data. A script that sets nothing yields null.
  return JSON.parse(JSON.stringify((await out.value) ?? null)) as unknown;
}

describe('compile hints for start-up functions', () => {
  // Columns: name, script, expected `out.value`, number of functions rewritten. For the nested
  // declarations, 5 + 1 gives 6 and all three functions are rewritten.
  it.each<[string, string, unknown, number]>([
    [
      'a declaration called before the line it stands on',
      'out.value = f(2); function f(x) { return x * 3 }',
      6,
      1,
    ],
    [
      'a declaration inside a block stays in the block',
      '{ function g() { return 1 } out.value = [g(), 0]; } out.value[1] = typeof g;',
      [1, 'undefined'],
      1,
    ],
    [
      'declarations nested in a declaration',
      'out.value = outer(); function outer() { return inner() + deeper(); function inner() { return 5 } function deeper() { return 1 } }',
      6,
      3,
    ],
    ['an arrow returning an object literal', 'const h = (a) => ({ a }); out.value = h(1).a;', 1, 1],
    ['an arrow whose body starts on the next line', 'const n = () =>\n  7; out.value = n();', 7, 1],
    ['an arrow returning an arrow', 'const m = (a) => (b) => a + b; out.value = m(1)(2);', 3, 2],
    ['a sequence as the body', 'let k = 0; const s = () => (k++, k * 10); out.value = s();', 10, 1],
    ['an async arrow', 'const p = async (x) => x + 1; out.value = p(1);', 2, 1],
    [
      'rest and default parameters',
      'const r = (a = 2, ...b) => a + b.length; out.value = r(undefined, 1, 1);',
      4,
      1,
    ],
    ['a function expression', 'const e = function (x) { return x + 1 }; out.value = [1].map(e)[0];', 2, 1],
    ['an already parenthesised immediate call', 'out.value = (function () { return 9 })();', 9, 1],
    ['a function as a property value', 'const o = { a: function () { return 8 } }; out.value = o.a();', 8, 1],
    [
      'declarations in a class static block',
      'class C { static { C.x = f(); function f() { return 1 } { var f2 = 2 } C.y = g(); function g() { return f2 } } }' +
        'out.value = [C.x, C.y];',
      [1, 2],
      2,
    ],
    [
      'object methods, plain, async, generator and with a computed name',
      'const o = { v: 2, m(a) { return this.v + a }, async n() { return 3 }, *g() { yield 4 }, ["k" + 1]() { return 5 } };' +
        'out.value = Promise.all([o.m(1), o.n(), [...o.g()][0], o.k1()]);',
      [3, 3, 4, 5],
      4,
    ],
  ])('%s keeps its meaning', async (_name, code, expected, eager) => {
    const r = rewrite(code);
    expect(r.eager).toBe(eager);
    expect(r.kept).toBe(0);
    // Every rewritten function is a parenthesised function expression, the form compiled at once.
    expect(r.code).not.toMatch(/=>|\bfunction [a-z]/);
    // Two runs that both set nothing would also be equal, so the fixed value is checked as well.
    expect(await run(r.code)).toEqual(await run(code));
    expect(await run(r.code)).toEqual(expected);
  });

  // As a plain function expression, an arrow would get its own `this` and `arguments`, `super`
  // would be a syntax error, and a `__proto__` property would set the prototype instead of an own
  // property.
  it.each<[string, string]>([
    [
      'an arrow that uses the outer this',
      'const o = { v: 4, m() { return [1].map(() => this.v)[0] } }; out.value = o.m();',
    ],
    [
      'an arrow that uses the outer arguments',
      'function f() { return (() => arguments[0])() } out.value = f(3);',
    ],
    [
      'a method that uses super',
      'const b = { m() { return 2 } }; const o = { __proto__: b, m() { return super.m() + 1 } }; out.value = o.m();',
    ],
    ['a class method', 'class C { m() { return 2 } } out.value = new C().m();'],
    [
      'a method named __proto__',
      'const o = { "__proto__"() { return 2 } }; out.value = [Object.hasOwn(o, "__proto__"), o.__proto__()];',
    ],
    [
      'two declarations of one name',
      'function h() { return f(); /*this*/ function f() { return 1 } function f() { return 2 } } out.value = h();',
    ],
    ['a getter', 'const o = { get v() { return 2 } }; out.value = o.v;'],
    [
      'a declaration directly in a switch case',
      'switch (1) { case 1: function q() { return 2 } out.value = q(); }',
    ],
  ])('%s is left as it is', async (_name, code) => {
    // Only the function the case is about is asked for: the one marked /*this*/, else the last.
    const program = parse(code);
    const fns = functions(program);
    const marked = code.indexOf('/*this*/');
    // Without a marker indexOf gives -1, which every start exceeds, hence the second test. The
    // fallback needs nested functions listed after the one around them: in the first script the
    // arrow, not `m`, must come last.
    const target = fns.find((f) => f.start > marked && marked >= 0) ?? fns[fns.length - 1]!;
    const r = rewriteEager(code, program, new Set([fingerprint(target)]));
    expect(r.kept).toBe(1);
    expect(await run(r.code)).toEqual(await run(code));
  });

  it('rewrites only the functions asked for', () => {
    const code = 'const a = (x) => x + 1; const b = (x) => x * 2; out.value = a(b(1));';
    // An arrow's node starts at its parameter list, so the text's offset identifies it.
    const r = rewrite(code, (fn) => fn.start === code.indexOf('(x) => x * 2'));
    expect(r.eager).toBe(1);
    expect(r.matched).toBe(1);
    expect(r.code).toContain('const a = (x) => x + 1');
    // The space before `x` is the one that followed `=>`. The parenthesis sits directly after
    // `return` because a line break there would end the statement and return undefined, as with an
    // arrow whose body starts on the next line.
    expect(r.code).toContain('(function(x){return( x * 2)})');
  });

  it('counts the recorded functions it no longer finds', () => {
    const code = 'const a = (x) => x + 1;';
    // Two fingerprints go in and one matches, so the set's size less `matched` gives the one
    // missing.
    const r = rewriteEager(code, parse(code), new Set(['gone', fingerprint(functions(parse(code))[0]!)]));
    expect([r.eager, r.matched]).toEqual([1, 1]);
  });

  it('knows a function by its shape, its property names and its literals, not by its local names', () => {
    const fp = (code: string) => fingerprint(functions(parse(code))[0]!);
    const base = fp('function a(b) { return b.x + "s" + 1 }');
    expect(fp('function q(r) { return r.x + "s" + 1 }')).toBe(base);
    expect(fp('function a(b) { return b.y + "s" + 1 }')).not.toBe(base);
    expect(fp('function a(b) { return b.x + "t" + 1 }')).not.toBe(base);
    expect(fp('function a(b) { return b.x + "s" + 2 }')).not.toBe(base);
    // Operators count too, even where the operands are the same.
    expect(fp('function a(b) { return b.x - "s" + 1 }')).not.toBe(base);
    // Both sides use the names `b` and `x`; only the dotted or computed access differs.
    expect(fp('const f = (b) => b.x')).not.toBe(fp('const f = (b) => b[x]'));
  });

  it('keeps a source map of the rewritten text', () => {
    const r = rewrite('out.value = f(); function f() { return 1 }');
    expect(r.map.mappings.length).toBeGreaterThan(0);
  });
});
