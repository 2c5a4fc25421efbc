// Files packaged with the app (the public/ folder of the build), read by key such as
// "images/imagenotfound.png".
import { facility } from '../facility';

export interface AssetBundle {
  /** Resolves once the whole file is read. */
  load(key: string): Promise<Uint8Array>;
}

const assetBundleSlot = facility<AssetBundle>('asset bundle');
export const registerAssetBundle = assetBundleSlot.register;
export const assetBundle = assetBundleSlot.get;

/** Keys are relative paths inside the bundle; nothing may leave it. */
export function isSafeAssetKey(key: string): boolean {
  if (key === '' || key.startsWith('/') || key.includes('\\')) return false;
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}
