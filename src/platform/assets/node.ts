/*
 * Reads packaged files from disk under Node, checking each key before a path is built from it.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isSafeAssetKey, type AssetBundle } from './index';

/** The packaged files as the source tree holds them: the public/ folder. */
export const PUBLIC_FOLDER = resolve(import.meta.dirname, '..', '..', '..', 'public');

export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = PUBLIC_FOLDER) {}

  async load(key: string): Promise<Uint8Array> {
    if (!isSafeAssetKey(key)) throw new Error(`Refused asset key: ${JSON.stringify(key)}`);
    const buffer = await readFile(join(this.root, ...key.split('/')));
    // A Buffer may be a view into a larger pool, so offset and length limit the result to this
    // file.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
