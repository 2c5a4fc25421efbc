import { isSafeAssetKey, type AssetBundle } from './index';

/** The packaged files, served beside the app (and cached with it for offline use). */
export class WebAssetBundle implements AssetBundle {
  async load(key: string): Promise<Uint8Array> {
    if (!isSafeAssetKey(key)) throw new Error(`Refused asset key: ${JSON.stringify(key)}`);
    const url = new URL(`${import.meta.env.BASE_URL}${key.split('/').map(encodeURIComponent).join('/')}`, location.href);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${key}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
