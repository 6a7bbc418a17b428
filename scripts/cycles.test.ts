/*
 * Exercises the import cycle finder on small pretend trees held in memory, so no case touches the
 * disk. The table's cases pass a path-to-text record through one helper, which hands findCycles a
 * reader and an existence check built on that record. The last test calls runtimeImports directly.
 * Between them they pin that type-only and dynamic imports do not close a circle.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { findCycles, runtimeImports } from './cycles.mjs';

/** Files of a pretend tree: path to text. */
function cycles(tree: Record<string, string>): string[][] {
  const files = Object.keys(tree).map((f) => `/p/${f}`);
  // slice(3) drops the '/p/' prefix, so '/p/a.ts' looks up 'a.ts' in the tree.
  return findCycles(
    files,
    (f: string) => tree[f.slice(3)]!,
    (p: string) => p.slice(3) in tree,
  ).map((c: string[]) => c.map((f) => f.slice(3)));
}

describe('import cycle check', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a straight line',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c.js';", 'c.ts': '' },
      [],
    ],
    [
      'three modules in a circle',
      { 'a.ts': "import { b } from './b';", 'b.ts': "export { c } from './c';", 'c.ts': "import './a.js';" },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a module importing itself', { 'a.ts': "import { x } from './a';" }, [['a.ts']]],
    [
      'a circle made only of types',
      {
        'a.ts': "import type { B } from './b';",
        'b.ts': "import { type A } from './a';\nexport type { A } from './a';",
      },
      [],
    ],
    [
      'a dynamic import back',
      { 'a.ts': "import { b } from './b';", 'b.ts': "const a = () => import('./a');" },
      [],
    ],
  ])('%s', (_, tree, want) => {
    expect(cycles(tree)).toEqual(want);
  });

  it('counts a mixed import of a value and a type', () => {
    expect(runtimeImports("import { type A, b } from './x';\nimport type { C } from './y';")).toEqual([
      './x',
    ]);
  });
});
