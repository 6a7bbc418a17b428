#!/usr/bin/env node
// Fails when the modules of the app or the backend import each other in a circle. Only imports that
// exist at run time count: `import type` and imports of types alone are erased by the compiler, and
// a dynamic `import()` is how a module reaches a later one on purpose.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SKIP = new Set(['node_modules', 'dist', 'data', 'public', 'test-results', 'playwright-report']);

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The relative imports of one file that exist at run time, as written. */
export function runtimeImports(text, file = 'x.ts') {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause;
      if (c?.isTypeOnly) continue;
      if (c && !c.name) {
        const b = c.namedBindings;
        if (b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly))
          continue;
      }
      out.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && !st.isTypeOnly) {
      const c = st.exportClause;
      if (c && ts.isNamedExports(c) && c.elements.length > 0 && c.elements.every((e) => e.isTypeOnly))
        continue;
      out.push(st.moduleSpecifier.text);
    }
  }
  return out.filter((s) => s.startsWith('.'));
}

function resolveImport(from, spec, exists) {
  const base = resolve(dirname(from), spec);
  const tries = [base, base.replace(/\.m?js$/, '.ts'), base + '.ts', base + '.tsx', join(base, 'index.ts')];
  return tries.find((p) => /\.(ts|tsx|mts)$/.test(p) && exists(p)) ?? null;
}

/** Every circle among `files` (absolute paths), each as the list of files along it. */
export function findCycles(files, read = (f) => readFileSync(f, 'utf8'), exists = existsSync) {
  const graph = new Map();
  for (const f of files) {
    const deps = runtimeImports(read(f), f)
      .map((s) => resolveImport(f, s, exists))
      .filter((p) => p !== null);
    graph.set(f, deps);
  }
  // Tarjan's strongly connected components; a component of two or more files (or a file that
  // imports itself) is a circle.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(comp.reverse());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dirs = (process.argv.slice(2).length ? process.argv.slice(2) : ['src', 'server', 'e2e', 'bench'])
    .map((d) => resolve(root, d))
    .filter((d) => existsSync(d));
  const cycles = findCycles(dirs.flatMap(sources));
  for (const c of cycles) console.error(`import cycle: ${c.map((f) => relative(root, f)).join(' -> ')}`);
  if (cycles.length) {
    console.error(
      'Break each circle: hand handlers in, or move the shared part where the imports point one way.',
    );
    process.exit(1);
  }
}
