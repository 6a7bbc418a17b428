// Start-up compile hints for the entry bundle.
//
// V8 compiles a function lazily, on its first call and on the main thread, unless the function is
// written as a parenthesised function expression, which it compiles at once, together with the
// script, on the thread that parses the script while it downloads. A cold start calls about 200
// of the bundle's 700 functions before boot ends; compiled lazily they cost the main thread about
// 5 ms in small pieces. The build rewrites the functions that a recorded cold start called into
// that form (the record is `startup-profile.json`, made by `startup-profile.ts`). The rewrites keep
// the meaning of the code: a function declaration becomes a function expression assigned at the top
// of its scope (where the declaration was hoisted to), an arrow function becomes a function
// expression only when it uses neither `this`, `arguments`, `super` nor `new.target`/`import.meta`,
// and an object literal's method becomes a property holding one when it does not use `super`.
// What has no such form (class methods, getters, setters) stays as it is.
//
// A function is known by a fingerprint of its minified text: its syntax tree with the names of
// locals blanked (the minifier renames them from build to build) but property names, strings and
// numbers kept, so a function keeps its fingerprint while code elsewhere changes.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import MagicString from 'magic-string';

/** The record of a cold start's functions that the build reads. */
export const STARTUP_PROFILE = fileURLToPath(new URL('./startup-profile.json', import.meta.url));

/** The parts of an ESTree node that the rewrite reads. */
export interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (x: unknown): x is Node =>
  typeof x === 'object' && x !== null && typeof (x as Node).type === 'string';

function children(n: Node): [string, Node][] {
  const out: [string, Node][] = [];
  for (const [k, v] of Object.entries(n)) {
    if (k === 'type' || k === 'start' || k === 'end') continue;
    if (Array.isArray(v)) for (const c of v) if (isNode(c)) out.push([k, c]);
    if (isNode(v)) out.push([k, v]);
  }
  return out;
}

const FUNCTION = /^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression)$/;

/** The fingerprint of one function node (see the header). */
export function fingerprint(fn: Node): string {
  const parts: string[] = [];
  const walk = (n: Node, key: string, parent: Node | null): void => {
    parts.push(n.type);
    if (n.type === 'Identifier' || n.type === 'PrivateIdentifier') {
      const property =
        parent &&
        !parent.computed &&
        ((parent.type === 'MemberExpression' && key === 'property') ||
          ((parent.type === 'Property' ||
            parent.type === 'MethodDefinition' ||
            parent.type === 'PropertyDefinition') &&
            key === 'key'));
      parts.push(property || n.type === 'PrivateIdentifier' ? String(n.name) : '_');
    } else if (n.type === 'Literal') parts.push(String(n.raw ?? n.value));
    else if (n.type === 'TemplateElement') parts.push(JSON.stringify((n.value as { raw: string }).raw));
    else
      for (const flag of ['operator', 'kind', 'async', 'generator', 'computed', 'method', 'prefix'])
        if (n[flag] !== undefined) parts.push(String(n[flag]));
    parts.push('(');
    for (const [k, c] of children(n)) walk(c, k, n);
    parts.push(')');
  };
  walk(fn, '', null);
  return createHash('sha256').update(parts.join(' ')).digest('base64url').slice(0, 16);
}

/** Every function node of a program, outermost first. */
export function functions(program: Node): Node[] {
  const out: Node[] = [];
  const walk = (n: Node): void => {
    if (FUNCTION.test(n.type)) out.push(n);
    for (const [, c] of children(n)) walk(c);
  };
  walk(program);
  return out;
}

/** Whether an arrow function's own body (not the functions inside it that have their own `this`)
 * uses what an arrow function takes from where it stands. */
function usesOuterBindings(arrow: Node): boolean {
  const walk = (n: Node): boolean => {
    if (n !== arrow && (n.type === 'FunctionExpression' || n.type === 'FunctionDeclaration')) return false;
    if (n.type === 'ThisExpression' || n.type === 'Super' || n.type === 'MetaProperty') return true;
    if (n.type === 'Identifier' && n.name === 'arguments') return true;
    return children(n).some(([, c]) => walk(c));
  };
  return walk(arrow);
}

const hasSuper = (n: Node): boolean => n.type === 'Super' || children(n).some(([, c]) => hasSuper(c));

const containsFunction = (n: Node): boolean =>
  FUNCTION.test(n.type) || children(n).some(([, c]) => containsFunction(c));

export interface Rewritten {
  code: string;
  map: ReturnType<MagicString['generateMap']>;
  /** How many functions were rewritten, and how many of those asked for had to stay as they were. */
  eager: number;
  kept: number;
  /** How many of the fingerprints asked for were found at all (a stale record finds fewer). */
  matched: number;
}

/**
 * Rewrites the functions of `code` whose fingerprints are in `wanted` so that V8 compiles them
 * eagerly. `program` is the parse of `code` (start and end are offsets into it).
 */
export function rewriteEager(code: string, program: Node, wanted: ReadonlySet<string>): Rewritten {
  const s = new MagicString(code);
  let eager = 0;
  let kept = 0;
  const found = new Set<string>();
  // The place a declaration of each scope is hoisted to: after a program's imports, or just inside
  // a block's brace. Declarations directly in a switch case or under a label stay where they are.
  // Innermost first, so that the closing text of an inner rewrite comes before an outer one's.
  const visit = (n: Node, parent: Node | null, key: string, hoistTo: number | null): void => {
    let inner: number | null = null;
    if (n.type === 'Program') {
      inner = 0;
      for (const b of n.body as Node[]) if (b.type === 'ImportDeclaration') inner = b.end;
    } else if (n.type === 'BlockStatement') inner = n.start + 1;
    else if (n.type === 'StaticBlock') inner = code.indexOf('{', n.start) + 1;
    for (const [k, c] of children(n)) visit(c, n, k, inner);
    const print = FUNCTION.test(n.type) ? fingerprint(n) : '';
    if (wanted.has(print)) {
      found.add(print);
      if (rewriteOne(n, parent, key, hoistTo)) eager++;
      else kept++;
    }
  };
  const rewriteOne = (n: Node, parent: Node | null, key: string, hoistTo: number | null): boolean => {
    if (n.type === 'FunctionExpression') {
      if (parent?.type === 'Property' && parent.method) {
        // `m(){…}` in an object literal becomes `m:(function(){…})`: called as `o.m()` it gets the
        // same `this` and arguments. Not when it uses `super`, which only a method has, or when a
        // computed name holds code of its own.
        const name = parent.key as Node;
        if (hasSuper(n) || containsFunction(name)) return false;
        // `__proto__: …` would set the object's prototype, where the method defines a property.
        if (!parent.computed && (name.name === '__proto__' || name.value === '__proto__')) return false;
        const keyText = parent.computed
          ? `[${code.slice(name.start, name.end)}]`
          : code.slice(name.start, name.end);
        const head = `${keyText}:(${n.async ? 'async ' : ''}function${n.generator ? '*' : ''}`;
        s.overwrite(parent.start, n.start, head, { contentOnly: true });
        s.appendLeft(n.end, ')');
        return true;
      }
      // Class methods, getters and setters have no function-expression form.
      if (
        parent &&
        (parent.type === 'MethodDefinition' || (parent.type === 'Property' && parent.kind !== 'init'))
      )
        return false;
      s.prependRight(n.start, '(');
      s.appendLeft(n.end, ')');
      return true;
    }
    if (n.type === 'ArrowFunctionExpression') {
      const params = n.params as Node[];
      if (usesOuterBindings(n) || params.some(containsFunction)) return false;
      const body = n.body as Node;
      const arrow = code.lastIndexOf('=>', body.start);
      if (arrow < n.start) return false;
      const head = `(${n.async ? 'async ' : ''}function(${params.map((p) => code.slice(p.start, p.end)).join(',')})`;
      s.overwrite(n.start, arrow + 2, head, { contentOnly: true });
      // `return(` on the arrow's line: a line break after a bare `return` would end the statement.
      if (n.expression) {
        s.appendLeft(arrow + 2, '{return(');
        s.appendLeft(n.end, ')})');
      } else s.appendLeft(n.end, ')');
      return true;
    }
    // A declaration: `var f=(function(){…});` at the top of its scope. A block's declaration is
    // scoped to the block, so there it becomes `let` (a class's static block scopes it like a
    // function body). Two declarations of one name stay: the later one is the one in force.
    if (hoistTo === null || !parent || key !== 'body' || !n.id) return false;
    if (parent.type !== 'Program' && parent.type !== 'BlockStatement' && parent.type !== 'StaticBlock')
      return false;
    const name = String((n.id as Node).name);
    const idStart = (n.id as Node).start;
    const idEnd = (n.id as Node).end;
    const twin = (parent.body as Node[]).some(
      (o) => o !== n && o.type === 'FunctionDeclaration' && (o.id as Node | null)?.name === name,
    );
    if (twin) return false;
    const blockLevel = parent.type === 'BlockStatement' && !isFunctionBody(parent);
    s.prependRight(n.start, `${blockLevel ? 'let' : 'var'} ${name}=(`);
    s.remove(idStart, idEnd);
    s.appendLeft(n.end, ');');
    if (n.start !== hoistTo) s.move(n.start, n.end, hoistTo);
    return true;
  };
  const bodies = new Set<Node>();
  const isFunctionBody = (block: Node): boolean => bodies.has(block);
  for (const f of functions(program))
    if (isNode(f.body) && f.body.type === 'BlockStatement') bodies.add(f.body);
  visit(program, null, '', null);
  return { code: s.toString(), map: s.generateMap({ hires: true }), eager, kept, matched: found.size };
}
