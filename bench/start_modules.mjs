// What the start path is made of: builds the app as the start benchmark does (with the test
// pages, so the chunks split the same way) and lists, over the chunks the start page loads
// (its entry and what the entry imports statically, workers apart), the source packages and
// modules by gzip size. The minified bytes are given to their sources through the source
// maps; each source's gzip is its bytes compressed alone, scaled so the chunk's sum is right.
// `node bench/start_modules.mjs [filter]`.
import { build } from 'vite';
import { gzipSync } from 'node:zlib';

const OUT_DIR = 'dist-start-modules';
const chunks = new Map();
const record = {
  name: 'record-chunks',
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  },
};
process.env.TOMESTACK_TEST_PAGES = '1';
await build({ logLevel: 'error', plugins: [record], build: { outDir: OUT_DIR, sourcemap: 'hidden' } });

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Source index of every generated column range, line by line, from a v3 source map. */
function* segments(mappings) {
  let source = 0;
  let line = 0;
  for (const row of mappings.split(';')) {
    let column = 0;
    const cols = [];
    for (const seg of row.split(',')) {
      if (!seg) continue;
      const values = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      cols.push([column, values.length > 1 ? source : -1]);
    }
    yield [line++, cols];
  }
}

const entry = [...chunks.values()].find((c) => c.isEntry && c.name === 'main');
const start = new Set();
const walk = (name) => {
  if (start.has(name)) return;
  start.add(name);
  for (const dep of chunks.get(name)?.imports ?? []) walk(dep);
};
walk(entry.fileName);

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const shorten = (path) => path.replace(/^.*node_modules\//, '~/').replace(/^(\.\.\/)+/, '');
const packageOf = (path) => {
  const m = path.match(/^~\/((?:@[^/]+\/)?[^/]+)\/(?:esm\/|node\/|dist\/)*(.*)$/);
  if (!m) return path;
  return m[1].startsWith('@mui/') ? `${m[1]}/${m[2].split('/')[0]}` : m[1];
};
const filter = process.argv[2];
const sizes = new Map();
let total = 0;
for (const name of start) {
  const chunk = chunks.get(name);
  const code = chunk.code;
  const gzip = gzipSync(code).length;
  total += gzip;
  console.log(`${name}: ${kB(gzip)} gzip`);
  const map = chunk.map ?? { mappings: '', sources: [] };
  const lines = code.split('\n');
  const bySource = new Map();
  for (const [line, cols] of segments(map.mappings)) {
    const text = lines[line] ?? '';
    cols.forEach(([column, source], i) => {
      const end = i + 1 < cols.length ? cols[i + 1][0] : text.length;
      const key = source < 0 ? '(generated)' : packageOf(shorten(map.sources[source]));
      bySource.set(key, (bySource.get(key) ?? '') + text.slice(column, end));
    });
  }
  if (bySource.size === 0) bySource.set(`(${name})`, code);
  const alone = [...bySource].map(([key, text]) => [key, gzipSync(text).length]);
  const sum = alone.reduce((s, [, n]) => s + n, 0);
  for (const [key, n] of alone) sizes.set(key, (sizes.get(key) ?? 0) + (n * gzip) / sum);
}
console.log(`start path: ${kB(total)} gzip in ${start.size} chunk(s)`);
const rows = [...sizes].filter(([key]) => !filter || key.includes(filter)).sort((a, b) => b[1] - a[1]);
for (const [key, gzip] of rows) if (gzip >= 50) console.log(`  ${kB(gzip).padStart(9)}  ${key}`);
