// @vitest-environment node
/**
 * The dependency rules, read from the import statements under src (type-only and lazy imports count
 * as much as any other): no module reaches itself again through its imports, support knows nothing of
 * pages or forms, forms and plugins nothing of pages but the form page's declared base, the shell
 * nothing of pages, and the server shares only the wire formats with the client.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Module paths are kept relative to this folder, so the rules below can name parts by prefix, such
 * as 'app/pages/'.
 */
const SRC = resolve(__dirname, '../src');

type Graph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * The first branch needs only the word "from", which is how an import or re-export spread over
 * several lines is caught on its last line; the second takes lazy imports, the third side-effect
 * imports at the start of a line. Group 1 is the specifier. The g flag is required by matchAll,
 * and m lets ^ match at every line.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** The relative imports of each module, as paths under `root` ("app/forms/Field.ts"). */
function importGraph(files: ReadonlyArray<{ path: string; text: string }>): Graph {
  const known = new Set(files.map((f) => f.path));
  const graph: Graph = new Map();
  for (const { path, text } of files) {
    // Block comments go first, then lines that hold nothing but a // comment. A // that follows
    // code stays, since cutting there would also cut strings that contain one.
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const deps: string[] = [];
    for (const [, specifier = ''] of code.matchAll(IMPORT)) {
      if (!specifier.startsWith('.')) continue;
      const base = join(dirname(path), specifier);
      // The order follows how a specifier is written: './b' is tried as b.ts, then as b/index.ts,
      // and last as it stands, for a specifier that already has its extension. A target that is
      // not among the given files is dropped.
      const target = [`${base}.ts`, join(base, 'index.ts'), base].find((c) => known.has(c));
      if (target) deps.push(target);
    }
    // A module without imports still gets an entry, so the keys of the graph are the full list of
    // modules.
    graph.set(path, deps);
  }
  return graph;
}

function graphOf(root: string): Graph {
  const files = sourceFiles(root).map((path) => ({
    path: relative(root, path).split('\\').join('/'),
    text: readFileSync(path, 'utf8'),
  }));
  return importGraph(files);
}

/** The groups of modules that import one another in a ring (strongly connected, more than one). */
function cycles(graph: Graph): string[][] {
  // Tarjan's algorithm in one depth-first walk. `index` is the order of first visit, `low` the
  // smallest index known to be reachable within the open group. With a -> b -> a, a gets 0 and b
  // gets 1; b finds a on the stack and lowers its low to 0, so b closes no group, and back at a
  // low equals index and both are popped as one ring.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        // A visited module that has left the stack belongs to a group already closed and cannot
        // lead back to v, so it must not lower v's low; counting it would hide v's own group.
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one is a ring only when the module imports itself.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  // One start does not reach every module, so the walk begins again at each one not yet visited.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** The imports from modules under `from` into modules under any of `to`, as "importer -> imported". */
function crossings(graph: Graph, from: string, to: readonly string[]): string[] {
  const out: string[] = [];
  for (const [module, deps] of graph) {
    if (!module.startsWith(from)) continue;
    for (const dep of deps) if (to.some((t) => dep.startsWith(t))) out.push(`${module} -> ${dep}`);
  }
  return out.sort();
}

/** Every module that modules under `from` reach through their imports, however indirectly. */
function reach(graph: Graph, from: string): Set<string> {
  const seen = new Set<string>();
  // The starting modules are not in the result themselves unless some reached module imports them.
  const todo = [...graph.keys()].filter((m) => m.startsWith(from));
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    for (const dep of graph.get(next) ?? []) {
      // Queueing a module only the first time it is seen is what ends the walk when imports form a
      // ring.
      if (!seen.has(dep)) {
        seen.add(dep);
        todo.push(dep);
      }
    }
  }
  return seen;
}

/** The one page a module outside pages/ may import: the base the form page extends. */
const DECLARED_BASE = 'app/pages/MainPage.ts';

describe('the import graph reader', () => {
  const graph = (files: { [path: string]: string }) =>
    importGraph(Object.entries(files).map(([path, text]) => ({ path, text })));

  it.each([
    ['a value import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['a lazy import', "const b = await import('./b');"],
    ['a side-effect import', "import './b';"],
    ['an import over several lines', "import {\n  b,\n  c,\n} from './b';"],
  ])('sees a ring closed by %s', (_kind, line) => {
    const found = cycles(graph({ 'a.ts': line, 'b.ts': "import { a } from './a';" }));
    expect(found).toEqual([['a.ts', 'b.ts']]);
  });

  it('finds no ring in a chain, nor in an import that is only commented out', () => {
    const found = cycles(
      graph({
        'a.ts': "import { b } from './b';",
        'b.ts': "// import { a } from './a';\n/* import { a } from './a'; */\nimport { c } from './c';",
        'c.ts': "import { x } from 'package';",
      }),
    );
    expect(found).toEqual([]);
  });

  it('resolves a directory import to its index and names the crossing', () => {
    const g = graph({
      'app/support/x.ts': "import { bind } from '../forms/bindings';",
      'app/forms/bindings/index.ts': '',
    });
    expect(crossings(g, 'app/support/', ['app/forms/'])).toEqual([
      'app/support/x.ts -> app/forms/bindings/index.ts',
    ]);
  });
});

describe('the client keeps its dependency rules', () => {
  // Built while the tests are being collected and shared by them all; the helpers only read it.
  const graph = graphOf(SRC);

  it('has no import ring', () => {
    expect(cycles(graph).map((group) => group.join(' '))).toEqual([]);
  });

  it('support knows nothing of pages or forms, nor of the model', () => {
    expect(crossings(graph, 'app/support/', ['app/pages/', 'app/forms/', 'app/model/'])).toEqual([]);
  });

  it('the store entries use only support and the wire formats, so every part may read the store', () => {
    const found = (graph.get('app/model/entries.ts') ?? []).filter(
      (dep) => !dep.startsWith('app/support/') && !dep.startsWith('protocol/'),
    );
    expect(found).toEqual([]);
  });

  it.each(['app/forms/', 'app/plugins/'])('%s knows nothing of pages but the declared base', (from) => {
    const found = crossings(graph, from, ['app/pages/']).filter((c) => !c.endsWith(` -> ${DECLARED_BASE}`));
    expect(found).toEqual([]);
  });

  it('only the form page imports the declared base from outside pages', () => {
    const found = crossings(graph, 'app/', ['app/pages/'])
      // The page table at the root names every page, the base among them.
      .filter((c) => !c.startsWith('app/pages/') && !c.startsWith('app/pageTable.ts -> '))
      .filter((c) => c.endsWith(` -> ${DECLARED_BASE}`));
    // The whole list is compared, so this also fails when the form page stops importing the base.
    expect(found).toEqual(['app/forms/FormPage.ts -> app/pages/MainPage.ts']);
  });

  it('the shell knows nothing of pages', () => {
    expect(crossings(graph, 'app/shell/', ['app/pages/'])).toEqual([]);
  });

  it('the server and the client share only the wire formats, which know neither', () => {
    expect([
      ...crossings(graph, 'server/', ['app/']),
      ...crossings(graph, 'app/', ['server/']),
      ...crossings(graph, 'protocol/', ['app/', 'server/']),
    ]).toEqual([]);
  });

  it('the form preview reaches only page-free parts of the client, never the checker or the server', () => {
    // Indirect imports count here, unlike in crossings: app/forms/FormPage.ts imports a page, so
    // reaching it through any chain of modules from the preview fails the test.
    const reached = [...reach(graph, 'preview/')].filter(
      (m) => m.startsWith('app/pages/') || m.startsWith('checker/') || m.startsWith('server/'),
    );
    expect(reached).toEqual([]);
    expect([
      ...crossings(graph, 'app/', ['preview/']),
      ...crossings(graph, 'server/', ['preview/']),
      ...crossings(graph, 'checker/', ['preview/']),
    ]).toEqual([]);
  });

  it('the form checker reads only page-free parts of the client, and the client never reads the checker', () => {
    expect([
      ...crossings(graph, 'app/', ['checker/']),
      ...crossings(graph, 'protocol/', ['checker/']),
    ]).toEqual([]);
    // Only direct imports are looked at. The arrow in the pattern ties it to the imported side,
    // and of the plugins only app/plugins/expr/ is let through.
    const reached = crossings(graph, 'checker/', ['app/']).filter(
      (c) => !/ -> app\/(plugins\/expr|print|forms)\//.test(c),
    );
    expect(reached).toEqual([]);
    expect(crossings(graph, 'checker/', ['server/', 'app/pages/'])).toEqual([]);
  });
});
