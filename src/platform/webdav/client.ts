// A WebDAV client over fetch, for the sync folder on the user's own server. Paths are
// relative to the folder; every segment is encoded on its own, so no name can reach
// outside it. Runs in the page, in workers and under Node.
import { davChildren, parseXml, type XmlElement } from './xml';

export type WebDavErrorKind = 'auth' | 'forbidden' | 'missing-folder' | 'not-found' | 'full' | 'offline' | 'cors' | 'server';

const TEXTS: Partial<Record<WebDavErrorKind, string>> = {
  auth: 'Sign-in failed: check the user name and password',
  forbidden: 'The server refused access to the folder',
  'missing-folder': 'The folder does not exist',
  full: 'The server is full',
  offline: 'Offline: changes will sync when the server can be reached',
  cors: 'The server did not allow TomeStack to connect (CORS): see Sync in the README',
};

export class WebDavError extends Error {
  override readonly name = 'WebDavError';

  constructor(
    readonly kind: WebDavErrorKind,
    message: string,
    /** The HTTP status, when the server answered. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function failure(kind: WebDavErrorKind, status?: number, detail?: string, cause?: unknown): WebDavError {
  const text = TEXTS[kind] ?? detail ?? `The server answered ${status}`;
  return new WebDavError(kind, text, status, { cause });
}

/** What to tell the user about a failed sync step. */
export function problemText(error: unknown): string {
  if (error instanceof WebDavError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

const HTTPS_ONLY = 'Use an https:// address';

/** Why an address cannot be the sync server (https, or plain http on this device only), or undefined when it can. */
export function validateAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return HTTPS_ONLY;
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local)) || !url.hostname) return HTTPS_ONLY;
  // fetch refuses such an address outright; the fields are the place for them.
  if (url.username || url.password) return 'Put the user name and password in their own fields, not in the address';
  return undefined;
}

export interface WebDavEntry {
  /** Relative to the sync folder, decoded, without a trailing "/"; "" is the folder itself. */
  path: string;
  collection: boolean;
  /** The entity tag without its weak mark, which Apache puts on it for the first second after a change only. */
  etag?: string;
  size?: number;
  /** Milliseconds since the epoch. */
  modified?: number;
}

/** What the client has exchanged with the server; header sizes as the client sees them (a browser hides some). */
export interface WebDavStats {
  requests: number;
  bytesSent: number;
  bytesReceived: number;
}

export interface WebDavClientOptions {
  /** The server's address, up to the folder; checked with validateAddress by the caller. */
  address: string;
  user: string;
  password: string;
  /** The sync folder below the address ("TomeStack"; "a/b" for a nested one). */
  folder: string;
  /** How long the server may stay silent before it counts as unreachable (default 30 s). */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

export interface WebDavStream {
  stream: ReadableStream<Uint8Array>;
  /** The whole file's size, when the server says it. */
  size?: number;
  /** Where in the file the stream starts: `from`, or 0 when the server ignored the range. */
  start: number;
}

const PROPFIND_ALL =
  '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><getetag/><getcontentlength/><getlastmodified/><resourcetype/></prop></propfind>';
const PROPFIND_ETAG = '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><getetag/></prop></propfind>';
const XML_TYPE = 'application/xml; charset=utf-8';
/** An upload may take longer than the silence allowed: this much more time per byte (a 40 KB/s floor). */
const UPLOAD_MS_PER_BYTE = 1 / 40;

interface SendOptions {
  headers?: Record<string, string>;
  body?: Blob | Uint8Array | string;
  signal?: AbortSignal;
  /** Extra time on top of the silence allowed, for long uploads. */
  extraMs?: number;
}

interface Answer {
  response: Response;
  /** Stops the silence timer, once the body is read. */
  done(): void;
  /** Restarts the silence timer: a chunk of the body arrived. */
  touch(): void;
  /** The caller's own signal: its abort is passed on as it is, never as 'offline'. */
  signal?: AbortSignal;
}

function segmentsOf(path: string): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new RangeError(`Not a path inside the sync folder: "${path}"`);
  }
  return segments;
}

function bodySize(body: Blob | Uint8Array | string | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

function headerSize(headers: Iterable<[string, string]>): number {
  let size = 2;
  for (const [name, value] of headers) size += name.length + value.length + 4;
  return size;
}

function withoutWeakMark(etag: string | null | undefined): string | undefined {
  return etag ? etag.replace(/^W\//, '') : undefined;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

export class WebDavClient {
  readonly stats: WebDavStats = { requests: 0, bytesSent: 0, bytesReceived: 0 };
  /** The folder's URL, ending in "/". */
  readonly folderUrl: string;
  readonly #timeoutMs: number;
  readonly #fetch: typeof globalThis.fetch;
  /** Kept in a private field, never in the error messages or the stats. */
  readonly #authorization: string;
  /** The address's own path segments and the folder's, decoded: how a listed href is matched. */
  readonly #base: string[];
  readonly #folderDepth: number;
  readonly #origin: string;

  constructor(options: WebDavClientOptions) {
    const address = new URL(options.address.trim());
    const folder = options.folder.trim().replace(/^\/+|\/+$/g, '');
    const folderSegments = segmentsOf(folder);
    const addressSegments = address.pathname.split('/').filter(Boolean).map(decodeSegment);
    this.#origin = address.origin;
    this.#base = [...addressSegments, ...folderSegments];
    this.#folderDepth = folderSegments.length;
    this.folderUrl = this.#url(this.#base, true);
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#authorization = basicAuth(options.user, options.password);
  }

  #url(segments: string[], collection: boolean): string {
    const path = segments.map(encodeURIComponent).join('/');
    return `${this.#origin}/${path}${collection && path ? '/' : ''}`;
  }

  /** The sync folder's own address always ends in "/", as a folder's does. */
  #urlOf(path: string, collection = false): string {
    return this.#url([...this.#base, ...segmentsOf(path)], collection || path === '');
  }

  /**
   * One request; a network failure or the server's silence becomes a WebDavError, an HTTP
   * answer is returned as it is, its silence timer running until its body is read.
   */
  async #send(method: string, url: string, init: SendOptions = {}, retried = false): Promise<Answer> {
    const headers = { Authorization: this.#authorization, ...init.headers };
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = (extra = 0) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.#timeoutMs + extra);
    };
    const callerAborted = () => controller.abort(init.signal?.reason);
    const done = () => {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', callerAborted);
    };
    touch(init.extraMs);
    if (init.signal?.aborted) callerAborted();
    init.signal?.addEventListener('abort', callerAborted, { once: true });
    this.stats.requests++;
    this.stats.bytesSent += method.length + new URL(url).pathname.length + 11 + headerSize(Object.entries(headers)) + bodySize(init.body);
    let response: Response;
    try {
      response = await this.#fetch(url, {
        method,
        headers,
        body: init.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
        // A GET is checked with the server every time (a log segment may have grown); the
        // others are never cached, and a 'no-store' would also skip the browser's cache of
        // preflights, doubling every request.
        cache: method === 'GET' ? 'no-cache' : 'default',
      });
    } catch (error) {
      done();
      if (init.signal?.aborted) throw init.signal.reason ?? error;
      if (timedOut || !(await this.#reachable(url))) throw failure('offline', undefined, undefined, error);
      // The server is there. A connection cut at the wrong moment fails like a CORS refusal
      // does, so the request is tried once more before CORS is blamed.
      if (!retried) return this.#send(method, url, init, true);
      throw failure('cors', undefined, undefined, error);
    }
    this.stats.bytesReceived += 15 + response.statusText.length + headerSize(response.headers);
    touch();
    return { response, done, touch: () => touch(), signal: init.signal };
  }

  /**
   * A browser hides why a request failed. When a request the page may not read (no-cors)
   * reaches the same address, the server is there, and the page was refused its answer.
   * Outside a browser nothing is refused that way: a failed request means no server.
   */
  async #reachable(url: string): Promise<boolean> {
    if (typeof globalThis.location === 'undefined') return false;
    this.stats.requests++;
    try {
      await this.#fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(this.#timeoutMs) });
      return true;
    } catch {
      return false;
    }
  }

  /** Reads the whole body; the silence timer stops once it is in. */
  async #bytes(answer: Answer): Promise<Uint8Array> {
    try {
      const bytes = new Uint8Array(await answer.response.arrayBuffer());
      this.stats.bytesReceived += bytes.byteLength;
      return bytes;
    } catch (error) {
      if (answer.signal?.aborted) throw answer.signal.reason ?? error;
      throw failure('offline', undefined, undefined, error);
    } finally {
      answer.done();
    }
  }

  /** Reads a failed answer's body (so the connection is free again) and says what went wrong. */
  async #failed(answer: Answer, path: string): Promise<WebDavError> {
    await this.#bytes(answer).catch(() => undefined);
    const { status, statusText } = answer.response;
    if (status === 401) return failure('auth', status);
    if (status === 403) return failure('forbidden', status);
    if (status === 507 || status === 413) return failure('full', status);
    if (status === 404 || status === 409) {
      // A missing file (404) or parent (409) may mean that the whole folder has gone.
      if (path === '' || (await this.#folderMissing())) return failure('missing-folder', status);
      return failure('not-found', status, `Not on the server: ${path}`);
    }
    return failure('server', status, `The server answered ${status} ${statusText}`.trim());
  }

  async #folderMissing(): Promise<boolean> {
    const answer = await this.#send('PROPFIND', this.folderUrl, { headers: { Depth: '0', 'Content-Type': XML_TYPE }, body: PROPFIND_ALL });
    await this.#bytes(answer);
    return answer.response.status === 404;
  }

  /** The entries a PROPFIND lists; `missing` when the server has nothing at the address (404). */
  async #propfind(path: string, depth: 0 | 1, body = PROPFIND_ALL): Promise<WebDavEntry[] | 'missing'> {
    const url = this.#urlOf(path, depth === 1);
    const answer = await this.#send('PROPFIND', url, { headers: { Depth: String(depth), 'Content-Type': XML_TYPE }, body });
    if (answer.response.status === 404 && path !== '') {
      await this.#bytes(answer);
      return 'missing';
    }
    if (answer.response.status !== 207) throw await this.#failed(answer, path);
    const text = new TextDecoder().decode(await this.#bytes(answer));
    let root: XmlElement;
    try {
      root = parseXml(text);
    } catch (error) {
      throw failure('server', 207, 'The server sent a listing that cannot be read', error);
    }
    const entries: WebDavEntry[] = [];
    for (const item of davChildren(root, 'response')) {
      const entry = this.#entry(item, url);
      if (entry) entries.push(entry);
    }
    // Servers list the entry itself first, most but not all of them.
    const self = entries.findIndex((entry) => entry.path === path);
    if (self > 0) entries.unshift(...entries.splice(self, 1));
    return entries;
  }

  #entry(item: XmlElement, requested: string): WebDavEntry | undefined {
    const href = davChildren(item, 'href')[0]?.text.trim();
    if (!href) return undefined;
    const segments = new URL(href, requested).pathname.split('/').filter(Boolean).map(decodeSegment);
    if (segments.length < this.#base.length || this.#base.some((segment, i) => segments[i] !== segment)) return undefined;
    const props = davChildren(item, 'propstat')
      .filter((propstat) => {
        const status = davChildren(propstat, 'status')[0]?.text;
        return status === undefined || /\s2\d\d(\s|$)/.test(status);
      })
      .flatMap((propstat) => davChildren(propstat, 'prop').flatMap((prop) => prop.children))
      .filter((prop) => prop.ns === 'DAV:');
    const prop = (name: string) => props.find((p) => p.name === name);
    const type = prop('resourcetype');
    const entry: WebDavEntry = {
      path: segments.slice(this.#base.length).join('/'),
      collection: type !== undefined && davChildren(type, 'collection').length > 0,
    };
    const etag = withoutWeakMark(prop('getetag')?.text.trim());
    if (etag) entry.etag = etag;
    const size = prop('getcontentlength')?.text.trim();
    if (size && /^\d+$/.test(size)) entry.size = Number(size);
    const modified = Date.parse(prop('getlastmodified')?.text.trim() ?? '');
    if (!Number.isNaN(modified)) entry.modified = modified;
    return entry;
  }

  /**
   * The entry at `path` (depth 0), or it and its members (depth 1, the entry itself first).
   * Nothing at `path` is a 'not-found' error, or 'missing-folder' when the sync folder is gone.
   */
  async list(path: string, depth: 0 | 1): Promise<WebDavEntry[]> {
    const entries = await this.#propfind(path, depth);
    if (entries !== 'missing') return entries;
    throw (await this.#folderMissing()) ? failure('missing-folder', 404) : failure('not-found', 404, `Not on the server: ${path}`);
  }

  /**
   * The entity tag of the file or folder at `path`, or undefined when nothing is there: the
   * smallest look (one request of about 1 KB with Apache) at whether something changed.
   */
  async etag(path: string): Promise<string | undefined> {
    const entries = await this.#propfind(path, 0, PROPFIND_ETAG);
    return entries === 'missing' ? undefined : entries[0]?.etag;
  }

  /** The size of the file at `path` (0 for a folder), or undefined when nothing is there. */
  async exists(path: string): Promise<number | undefined> {
    const entries = await this.#propfind(path, 0);
    if (entries === 'missing') return undefined;
    const [self] = entries;
    return self?.collection ? 0 : (self?.size ?? 0);
  }

  async getBytes(path: string, options: { signal?: AbortSignal } = {}): Promise<Uint8Array> {
    const answer = await this.#send('GET', this.#urlOf(path), { signal: options.signal });
    if (answer.response.status !== 200) throw await this.#failed(answer, path);
    return this.#bytes(answer);
  }

  async getJson<T>(path: string, options: { signal?: AbortSignal } = {}): Promise<T> {
    const bytes = await this.getBytes(path, options);
    try {
      return JSON.parse(new TextDecoder().decode(bytes)) as T;
    } catch (error) {
      throw failure('server', 200, `Not a JSON file: ${path}`, error);
    }
  }

  /**
   * The file's bytes as a stream, from byte `from` on when the server honours ranges (a
   * download resumed after a failure). A stream the server stops feeding (or that is not read
   * for the time allowed) errors as 'offline'.
   */
  async getStream(path: string, options: { from?: number; signal?: AbortSignal } = {}): Promise<WebDavStream> {
    const from = options.from ?? 0;
    const answer = await this.#send('GET', this.#urlOf(path), {
      headers: from > 0 ? { Range: `bytes=${from}-` } : {},
      signal: options.signal,
    });
    const { response } = answer;
    const range = /^bytes (?:(\d+)-\d+|\*)\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    if (response.status === 416) {
      // Asked from the end or beyond: nothing is left to read. Apache does not say the size here.
      await this.#bytes(answer);
      const size = range ? Number(range[2]) : await this.exists(path);
      if (size === undefined) throw failure('not-found', 404, `Not on the server: ${path}`);
      return { stream: new ReadableStream({ start: (c) => c.close() }), size, start: size };
    }
    if (response.status !== 200 && response.status !== 206) throw await this.#failed(answer, path);
    const ranged = response.status === 206 && range !== null;
    const length = response.headers.get('Content-Length');
    const size = ranged ? Number(range[2]) : length !== null ? Number(length) : undefined;
    const start = ranged ? Number(range[1]) : 0;
    const reader = (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
    const stats = this.stats;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            answer.done();
            controller.close();
            return;
          }
          answer.touch();
          stats.bytesReceived += value.byteLength;
          controller.enqueue(value);
        } catch (error) {
          answer.done();
          controller.error(answer.signal?.aborted ? (answer.signal.reason ?? error) : failure('offline', undefined, undefined, error));
        }
      },
      cancel(reason) {
        answer.done();
        return reader.cancel(reason);
      },
    });
    return { stream, size, start };
  }

  /** Writes a file whole; the server replaces what was there. */
  async put(path: string, body: Blob | Uint8Array | string, contentType: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    const answer = await this.#send('PUT', this.#urlOf(path), {
      headers: { 'Content-Type': contentType },
      body,
      signal: options.signal,
      extraMs: bodySize(body) * UPLOAD_MS_PER_BYTE,
    });
    if (answer.response.status < 200 || answer.response.status > 204) throw await this.#failed(answer, path);
    await this.#bytes(answer);
  }

  /** Makes one folder; false when something is there already. */
  async mkcol(path: string): Promise<boolean> {
    const made = await this.#mkcol([...this.#base, ...segmentsOf(path)]);
    if (made !== 'no-parent') return made;
    throw path !== '' && !(await this.#folderMissing())
      ? failure('not-found', 409, `No parent folder for ${path}`)
      : failure('missing-folder', 409);
  }

  async #mkcol(segments: string[]): Promise<boolean | 'no-parent'> {
    const answer = await this.#send('MKCOL', this.#url(segments, true));
    const { status } = answer.response;
    // 405: something is there already (a folder, as far as this app's files go).
    if (status === 201 || status === 405 || status === 409) {
      await this.#bytes(answer);
      return status === 409 ? 'no-parent' : status === 201;
    }
    throw await this.#failed(answer, segments.slice(this.#base.length).join('/'));
  }

  /** Makes the folder at `path` and every missing folder above it, the sync folder itself included. */
  async ensureFolder(path: string): Promise<void> {
    const segments = [...this.#base, ...segmentsOf(path)];
    // Below the address: the sync folder's own segments are made too, the address's are not.
    const lowest = this.#base.length - this.#folderDepth + 1;
    // Most often only the last one is missing: try it first, then go up as far as needed.
    let depth = segments.length;
    while (depth >= lowest && (await this.#mkcol(segments.slice(0, depth))) === 'no-parent') depth--;
    if (depth < lowest && segments.length >= lowest) throw failure('missing-folder', 409);
    for (depth++; depth <= segments.length; depth++) {
      if ((await this.#mkcol(segments.slice(0, depth))) === 'no-parent') throw failure('not-found', 409, `No parent folder for ${path}`);
    }
  }

  /** Removes a file (or a folder with all it holds); false when nothing was there. */
  async remove(path: string): Promise<boolean> {
    if (path === '') throw new RangeError('The sync folder itself is not removed');
    const answer = await this.#send('DELETE', this.#urlOf(path));
    const { status } = answer.response;
    if (status === 404 || (status >= 200 && status < 300)) {
      await this.#bytes(answer);
      return status !== 404;
    }
    throw await this.#failed(answer, path);
  }

  /** Checks the address, the account and the folder with one listing of the folder itself. */
  async testConnection(): Promise<{ ok: true } | { ok: false; error: WebDavError }> {
    try {
      const [self] = await this.list('', 0);
      if (!self?.collection) return { ok: false, error: failure('missing-folder', 200) };
      return { ok: true };
    } catch (error) {
      if (error instanceof WebDavError) return { ok: false, error };
      throw error;
    }
  }
}
