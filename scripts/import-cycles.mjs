// Fails when the source of server/, app/, console/ or protocol/ imports itself in a circle, or when two
// areas of the server (server/src/modules/*) import each other. Run under the project's Node:
// `node scripts/with-node.mjs node scripts/import-cycles.mjs`.
//
// Every static import and re-export counts, `import type` included: a circle of types is still two
// pieces that cannot be understood or changed apart. `import()` does not count: it loads later, so a
// lazily loaded screen may import the table that lists it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['protocol/src', 'server/src', 'app/src', 'console/src'];
const ALIASES = {
  app: { '@/': 'app/src/' },
  console: { '@/': 'console/src/', '@app/': 'app/src/' },
};
const PROTOCOL = JSON.parse(readFileSync(join(root, 'protocol/package.json'), 'utf8')).exports;

function sourceFiles(folder) {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name),
    )
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

function scriptOf(file) {
  const text = readFileSync(join(root, file), 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

/** The specifiers `file` imports and re-exports from, types included; `import()` left out. */
export function importsOf(file, text = scriptOf(file)) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  return source.statements
    .filter((statement) => ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement))
    .map((statement) => statement.moduleSpecifier)
    .filter((specifier) => specifier !== undefined && ts.isStringLiteral(specifier))
    .map((specifier) => specifier.text);
}

function existing(base) {
  const stem = base.replace(/\.js$/, '');
  for (const candidate of [base, `${stem}.ts`, `${base}.ts`, join(base, 'index.ts')]) {
    if (/\.(ts|vue)$/.test(candidate) && existsSync(join(root, candidate))) return candidate;
  }
  return undefined;
}

/** The project file `specifier` in `file` names, or undefined for a package from node_modules. */
function resolveImport(file, specifier) {
  if (specifier.startsWith('.')) return existing(relative(root, resolve(root, dirname(file), specifier)));
  if (specifier === '@lumora/protocol' || specifier.startsWith('@lumora/protocol/')) {
    const target = PROTOCOL[`.${specifier.slice('@lumora/protocol'.length)}`];
    return target === undefined ? undefined : existing(join('protocol', target));
  }
  const aliases = ALIASES[file.split('/')[0]] ?? {};
  for (const [prefix, folder] of Object.entries(aliases)) {
    if (specifier.startsWith(prefix)) return existing(folder + specifier.slice(prefix.length));
  }
  return undefined;
}

/** Every circle of the graph, each once: its strongly connected parts of more than one file (Tarjan). */
export function circlesOf(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) circles.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** Every source file to the project files it imports. */
export function projectGraph() {
  const graph = new Map();
  for (const file of FOLDERS.flatMap(sourceFiles)) {
    const targets = new Set();
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file, specifier);
      if (target !== undefined) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

const AREA = /^server\/src\/modules\/([^/]+)\//;

/** The server's areas to the other areas they import. */
export function areaGraph(graph) {
  const areas = new Map();
  for (const [file, targets] of graph) {
    const from = AREA.exec(file)?.[1];
    if (from === undefined) continue;
    if (!areas.has(from)) areas.set(from, new Set());
    for (const target of targets) {
      const to = AREA.exec(target)?.[1];
      if (to !== undefined && to !== from) areas.get(from).add(to);
    }
  }
  return areas;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const graph = projectGraph();
  const files = circlesOf(graph);
  const areas = circlesOf(areaGraph(graph));
  for (const circle of files) console.error(`Files that import one another: ${circle.join('  ')}`);
  for (const circle of areas) console.error(`Server areas that import one another: ${circle.join('  ')}`);
  if (files.length + areas.length > 0) process.exit(1);
  console.log(`No import circles among ${graph.size} files and the server's areas.`);
}
