/*
 * Carries out the Documents operations on real folders through Node's file system calls. Callers
 * get the base folder from getDocumentsDirectory, which also creates it, and pass full paths to
 * the other methods. Failures reach the caller as rejections, and several methods check what
 * stands at a path first, because the call beneath would accept the wrong kind of entry.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Documents } from './index';

/** Real folders; the documents directory ends in com.quillmoth.tomestack/docs like the app's. */
export class NodeDocuments implements Documents {
  readonly directory: string;
  private ready: Promise<unknown> | undefined;

  constructor(root: string) {
    this.directory = join(root, 'com.quillmoth.tomestack', 'docs');
  }

  async getDocumentsDirectory(): Promise<string> {
    // The promise is kept, not just its result, so calls that overlap share one mkdir.
    this.ready ??= mkdir(this.directory, { recursive: true });
    await this.ready;
    return this.directory;
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await mkdir(path);
    } catch (error) {
      // EEXIST also comes up when a file has that name, so only a folder found there counts as
      // success.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(path)).isDirectory()) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  async copyFile(source: string, target: string): Promise<string> {
    const hash = createHash('sha256');
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // The digest is taken after the pipeline settles, when each chunk has passed through the hash
    // and the target is written.
    await pipeline(createReadStream(source), hashing, createWriteStream(target));
    return hash.digest('hex');
  }

  async appendBlob(target: string, blob: Blob): Promise<void> {
    await appendFile(target, new Uint8Array(await blob.arrayBuffer()));
  }

  async writeBlob(target: string, blob: Blob): Promise<string> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await writeFile(target, bytes);
    return createHash('sha256').update(bytes).digest('hex');
  }

  async hashFile(path: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async renameDirectory(from: string, to: string): Promise<void> {
    if (!(await stat(from)).isDirectory()) throw new Error(`Not a folder: ${from}`);
    // An existing empty target is replaced; a non-empty one makes rename fail.
    await rmdir(to).catch(() => undefined);
    await rename(from, to);
  }

  async deleteDirectory(path: string): Promise<void> {
    if (!(await stat(path)).isDirectory()) throw new Error(`Not a folder: ${path}`);
    // A recursive rm would delete a single file too, hence the folder check before it.
    await rm(path, { recursive: true });
  }

  async moveFile(from: string, to: string): Promise<void> {
    if (!(await stat(from)).isFile()) throw new Error(`Not a file: ${from}`);
    await rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  readBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A Buffer can be a window into a larger ArrayBuffer, so offset and length are passed along.
    // The result shares that memory and copies nothing.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async listDirectory(path: string): Promise<string[]> {
    return (await readdir(path)).sort();
  }

  async fileSize(path: string): Promise<number> {
    const stats = await stat(path);
    // stat gives a size for folders as well, so they are refused here.
    if (!stats.isFile()) throw new Error(`Not a file: ${path}`);
    return stats.size;
  }
}
