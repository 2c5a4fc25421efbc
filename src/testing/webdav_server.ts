// A real Apache 2.4 with mod_dav_fs for the sync tests: the configuration of
// tools/webdav/apache.conf.template (the one the README shows), on a free loopback port,
// with a fresh folder on disk, Basic auth from an htpasswd file and CORS for one origin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const APACHE = process.env.APACHE2_PATH ?? '/usr/sbin/apache2';
const TEMPLATE = resolve(import.meta.dirname, '../../tools/webdav/apache.conf.template');

export interface WebDavUser {
  user: string;
  password: string;
}

/** The account every server has unless a test names its own: not plain ASCII, as a real one may not be. */
export const WEBDAV_USER: WebDavUser = { user: 'Zoë', password: 'pässwört ✓' };

export interface WebDavServerOptions {
  /** The origin CORS allows (default "http://127.0.0.1"); null sends no CORS headers at all, as a server set up for other clients. */
  origin?: string | null;
  users?: WebDavUser[];
}

/** One request as Apache logged it; the sizes count the whole request and answer, headers included. */
interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  bytesIn: number;
  bytesOut: number;
}

export interface WebDavServer {
  /** "http://127.0.0.1:<port>": the DAV tree starts at the server's root. */
  address: string;
  /** The folder on disk that the server's root maps to. */
  root: string;
  users: WebDavUser[];
  /** Every request answered so far, in order (OPTIONS preflights included). */
  requests(): LoggedRequest[];
  /** The server goes on accepting connections but answers nothing, as a hung server does. */
  stopAnswering(): void;
  resume(): void;
  /** Stops Apache and removes its folders; a second call waits for the first. */
  stop(): Promise<void>;
}

/**
 * Test-only places below the root, outside the README's configuration: "denied" answers 403,
 * "full" 507, "broken" 503, and "small" refuses a body over 16 bytes (413), as a quota does.
 */
const TEST_PLACES = `
<Location "/denied">
    Require all denied
</Location>
<Location "/small">
    LimitRequestBody 16
</Location>
RewriteEngine On
RewriteRule ^/full(/|$) - [R=507,L]
RewriteRule ^/broken(/|$) - [R=503,L]
`;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`No value for {{${name}}} in the Apache template`);
    return values[name];
  });
}

const running = new Set<ChildProcess>();
// A test run that ends without stop() (a crash, Ctrl-C) leaves no Apache behind.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

/** Starts Apache and resolves once it answers. */
export async function startWebDavServer(options: WebDavServerOptions = {}): Promise<WebDavServer> {
  if (!existsSync(APACHE)) throw new Error(`No Apache at ${APACHE}: apt-get install -y apache2 apache2-utils`);
  const users = options.users ?? [WEBDAV_USER];
  const origin = options.origin === undefined ? 'http://127.0.0.1' : options.origin;
  const base = mkdtempSync(join(tmpdir(), 'tomestack-webdav-'));
  // mkdtemp's folder is its owner's alone; Apache's children must pass through it.
  chmodSync(base, 0o711);
  const root = join(base, 'root');
  const run = join(base, 'run');
  mkdirSync(root);
  mkdirSync(run);
  const htpasswd = join(base, 'htpasswd');
  writeFileSync(htpasswd, '');
  for (const { user, password } of users) {
    // bcrypt at its lowest cost: Apache checks it on every request.
    const made = spawnSync('htpasswd', ['-i', '-B', '-C', '4', htpasswd, user], { input: password });
    if (made.status !== 0) throw new Error(`htpasswd failed: ${made.stderr}`);
  }
  // Apache's children run as www-data when started by root, and write into these two.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) for (const folder of [root, run]) chownSync(folder, 33, 33);

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let conf = fill(readFileSync(TEMPLATE, 'utf8'), {
      PORT: String(port),
      RUN_DIR: run,
      ROOT: root,
      LOCK_DB: join(run, 'lockdb'),
      HTPASSWD: htpasswd,
      ORIGIN: origin ?? '',
    });
    if (origin === null) conf = conf.replace(/^.*Access-Control-.*\n/gm, '');
    conf = conf.replace(
      'LoadModule headers_module',
      'LoadModule rewrite_module /usr/lib/apache2/modules/mod_rewrite.so\nLoadModule headers_module',
    );
    conf += TEST_PLACES;
    if (asRoot) conf += 'User www-data\nGroup www-data\n';
    const confFile = join(run, 'apache.conf');
    writeFileSync(confFile, conf);
    const child = spawn(APACHE, ['-f', confFile, '-DFOREGROUND'], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    running.add(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const address = `http://127.0.0.1:${port}`;
    const up = await untilAnswering(address, exited);
    if (!up) {
      running.delete(child);
      const log = existsSync(join(run, 'error.log')) ? readFileSync(join(run, 'error.log'), 'utf8') : '';
      // Another process took the port between the probe and Apache's bind: try another.
      if (attempt < 3 && /Address already in use|could not bind/i.test(stderr + log)) continue;
      killGroup(child, 'SIGKILL');
      rmSync(base, { recursive: true, force: true });
      throw new Error(`Apache did not start: ${stderr}${log}`);
    }
    let stopped = false;
    let ended: Promise<void> | undefined;
    return {
      address,
      root,
      users,
      requests: () =>
        readFileSync(join(run, 'access.log'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [method, path, status, bytesIn, bytesOut] = line.split('\t');
            return { method, path, status: Number(status), bytesIn: Number(bytesIn), bytesOut: Number(bytesOut) };
          }),
      stopAnswering: () => {
        stopped = true;
        killGroup(child, 'SIGSTOP');
      },
      resume: () => {
        stopped = false;
        killGroup(child, 'SIGCONT');
      },
      stop: () =>
        (ended ??= (async () => {
          if (stopped) killGroup(child, 'SIGCONT');
          killGroup(child, 'SIGTERM');
          const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
          running.delete(child);
          rmSync(base, { recursive: true, force: true });
        })()),
    };
  }
}

/** True once the server answers a request; false if it exits first or takes over 10 s. */
async function untilAnswering(address: string, exited: Promise<void>): Promise<boolean> {
  let gone = false;
  void exited.then(() => (gone = true));
  const until = Date.now() + 10_000;
  while (!gone && Date.now() < until) {
    try {
      await fetch(`${address}/`, { method: 'OPTIONS', signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 25));
    }
  }
  return false;
}
