/*
 * Runs the cycle checker as a child process on small module trees written to a temporary folder,
 * then compares the circles in its stderr and its exit status with the expected ones. Each table
 * row goes through check(), which leaves its folder in a shared variable so that the hook after
 * the test can delete it, even when an expectation has failed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check_cycles.mjs');
let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Writes the files into a fresh folder, runs the check over it and returns the circles it printed. */
function check(files: Record<string, string>): { status: number | null; circles: string[][] } {
  folder = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [path, text] of Object.entries(files)) {
    // Paths such as dir/index.ts need their parent folder first; with recursive set, a folder that
    // already exists is no error.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  const run = spawnSync(process.execPath, [script, folder], { cwd: folder, encoding: 'utf8' });
  // Splits before each line indented by exactly two spaces, so deeper-indented lines stay with
  // their circle, and slice(1) drops whatever comes before the first one. A block reading "a.ts ->
  // b.ts -> a.ts" becomes ['a.ts', 'b.ts', 'a.ts'], and empty stderr gives no circles.
  const circles = run.stderr
    .split(/\n(?= {2}\S)/)
    .slice(1)
    .map((block) => block.split('->').map((part) => part.trim()));
  return { status: run.status, circles };
}

describe('the import cycle check', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    ['no circle', { 'a.ts': "import { b } from './b';", 'b.ts': 'export const b = 1;' }, []],
    [
      'a type-only import back',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a re-export and a dynamic import',
      { 'e.ts': "export * from './f';", 'f.tsx': "export const load = () => import('./e');" },
      [['e.ts', 'f.tsx', 'e.ts']],
    ],
    [
      'a folder index and a `.js` specifier',
      { 'g.ts': "import './dir';", 'dir/index.ts': "import '../h.js';", 'h.ts': "import { g } from './g';" },
      [['dir/index.ts', 'h.ts', 'g.ts', 'dir/index.ts']],
    ],
    [
      'a worker started by query or by URL, and an import in a comment',
      {
        'c.ts': "import W from './w?worker';\nnew Worker(new URL('./w.ts', import.meta.url));\n// import './d';",
        'w.ts': "import './c';",
        'd.ts': "import './c';",
      },
      [],
    ],
    [
      'two circles through one module',
      { 'm.ts': "import './n';\nimport './o';", 'n.ts': "import './m';", 'o.ts': "import './m';" },
      [
        ['m.ts', 'n.ts', 'm.ts'],
        ['m.ts', 'o.ts', 'm.ts'],
      ],
    ],
    ['a module importing itself', { 's.ts': "import './s';" }, [['s.ts', 's.ts']]],
  ])('%s', (_case, files, expected) => {
    const { status, circles } = check(files);
    expect(circles).toEqual(expected);
    // A child ended by a signal has a null status, which matches neither value.
    expect(status).toBe(expected.length === 0 ? 0 : 1);
  });
});
