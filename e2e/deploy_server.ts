import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

// A site server of the test's own: it serves one build's folder, is switched to another
// (a deploy), can hang on chosen requests, and can be stopped and started again on its port.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A request as the server saw it. */
export interface Seen {
  path: string;
  /** The referrer's path: "/sw.js" for the worker's own fetches, the page's for what it asks (through the worker too). */
  from: string;
}

export class DeployServer {
  /** The build folder served. */
  root: string;
  /** Requests that get no answer until the server stops, as if it went away while sending them. */
  hold: (request: Seen) => boolean = () => false;
  readonly held: Seen[] = [];
  private server: Server | undefined;
  private port = 0;

  constructor(root: string) {
    this.root = resolve(root);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts listening: on a free port the first time, on the same one (the same origin) after that. */
  async start(): Promise<void> {
    const server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.port, '127.0.0.1', () => done());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Goes away: nothing listens any more, and every open connection (held requests too) is cut. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    await closed;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const seen = { path, from: req.headers.referer ? new URL(req.headers.referer).pathname : '' };
    if (this.hold(seen)) {
      this.held.push(seen);
      return;
    }
    const file = resolve(this.root, '.' + (path === '/' ? '/index.html' : path));
    const isFile = file.startsWith(this.root + sep) && (await stat(file).catch(() => null))?.isFile();
    if (req.method !== 'GET' || !isFile) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const body = await readFile(file);
    // Always asked again, so a reload after a deploy gets the new start page.
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(body);
  }
}

/** The site path of the entry script a built start page names. */
export function mainScript(dir: string): string {
  const match = /src="(\/assets\/main-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match) throw new Error(`No entry script in ${dir}/index.html`);
  return match[1];
}

const STAMP = '.built-after';

function runBuild(out: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'warn', '--bypass-lock'], {
      env: { ...process.env, TOMESTACK_TEST_PAGES: '1', TOMESTACK_OUT_DIR: out, VITE_CONTACT_URL: 'https://example.org/next-version' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`The second build failed (${code}): ${errors}`))));
  });
}

/**
 * A second build of the same sources into `<first>-next`, with a setting changed so that its
 * entry script gets another name: the next deploy. One test process builds it while the
 * others wait; it is built again when the first build has changed.
 */
export async function secondBuild(first: string): Promise<string> {
  const dir = `${first}-next`;
  const lock = `${dir}.lock`;
  const stamp = createHash('sha256')
    .update(readFileSync(join(first, 'sw.js')))
    .digest('hex');
  const current = () => existsSync(join(dir, STAMP)) && readFileSync(join(dir, STAMP), 'utf8') === stamp;
  for (;;) {
    if (current()) return dir;
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Left by a run that was cut short.
      if (Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 300_000)
        rmSync(lock, { recursive: true, force: true });
      await new Promise((wake) => setTimeout(wake, 500));
    }
  }
  try {
    if (current()) return dir;
    rmSync(dir, { recursive: true, force: true });
    const out = `${dir}.building`;
    rmSync(out, { recursive: true, force: true });
    await runBuild(out);
    writeFileSync(join(out, STAMP), stamp);
    renameSync(out, dir);
    return dir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
