// Fails when modules under src/ import each other in a circle, printing each circle found.
// Follows relative imports and re-exports, static and dynamic, type-only ones included (a
// type cycle still ties the modules together). Imports with a query (Vite's ?worker, ?url)
// and `new URL(..., import.meta.url)` references start another bundle and are not followed.
// Run: node tools/check_cycles.mjs [folder]   (default: src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;
const root = resolve(process.argv[2] ?? 'src');

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();

/** The file a relative specifier names, as the bundler would find it; undefined outside the tree. */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    // TypeScript lets `./x.js` name `./x.ts`.
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.jsx$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find((path) => SOURCE.test(path) && isFile(path));
}

function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.') || fileName.includes('?')) continue;
    const target = resolveImport(file, fileName);
    if (target?.startsWith(root + sep)) targets.add(target);
  }
  return [...targets].sort();
}

const graph = new Map(
  sourceFiles(root)
    .sort()
    .map((file) => [file, importsOf(file)]),
);

// A depth-first walk: every edge back to a module still on the walk closes a circle.
const cycles = new Map();
const state = new Map(); // absent: not seen; 1: on the walk; 2: done
const walk = [];

function visit(file) {
  state.set(file, 1);
  walk.push(file);
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 1) {
      const circle = walk.slice(walk.indexOf(next));
      // The same circle reached from another module is reported once, from its smallest name.
      const start = circle.indexOf([...circle].sort()[0]);
      const rotated = [...circle.slice(start), ...circle.slice(0, start)];
      cycles.set(rotated.join('\n'), rotated);
    } else if (!state.has(next)) {
      visit(next);
    }
  }
  walk.pop();
  state.set(file, 2);
}

for (const file of graph.keys()) if (!state.has(file)) visit(file);

const shown = (file) => relative(process.cwd(), file);
if (cycles.size === 0) {
  console.log(`No import cycle among ${graph.size} modules in ${shown(root) || '.'}.`);
} else {
  console.error(`${cycles.size} import cycle(s) in ${shown(root) || '.'}:`);
  for (const circle of cycles.values()) console.error(`  ${[...circle, circle[0]].map(shown).join('\n    -> ')}`);
  process.exitCode = 1;
}
