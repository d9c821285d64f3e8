// Import circles among the client's modules: every static, dynamic and type-only import of a relative path
// counts, since each ties the two modules together for a reader and for the bundler.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const IMPORT = /(?:\bimport\s*\(\s*|\bfrom\s+|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !/\.test\.|\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const tries = [
    base,
    ...['.ts', '.tsx', '.mjs', '.js'].map((e) => base + e),
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return tries.find((p) => existsSync(p) && statSync(p).isFile() && SOURCE.test(p));
}

/** Module → the modules it imports, as paths relative to `root`; tests and declaration files left out. */
export function importGraph(root) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    // Comments may quote an import; they are no dependency.
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|\s)\/\/.*$/gm, '$1');
    const deps = new Set();
    for (const [, , spec] of code.matchAll(IMPORT)) {
      const target = resolveImport(file, spec);
      if (target && !/\.test\./.test(target)) deps.add(relative(root, target));
    }
    graph.set(relative(root, file), [...deps].sort());
  }
  return graph;
}

/** The circles of a graph: its strongly connected components of more than one module, each sorted. */
export function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}
