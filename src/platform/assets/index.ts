// Files packaged with the app (the public/ folder of the build), read by key such as
// "images/imagenotfound.png".

export interface AssetBundle {
  /** Resolves once the whole file is read. */
  load(key: string): Promise<Uint8Array>;
}

let impl: AssetBundle | undefined;

export function registerAssetBundle(bundle: AssetBundle): void {
  impl = bundle;
}

export function assetBundle(): AssetBundle {
  if (!impl) throw new Error('No asset bundle registered');
  return impl;
}

/** Keys are relative paths inside the bundle; nothing may leave it. */
export function isSafeAssetKey(key: string): boolean {
  if (key === '' || key.startsWith('/') || key.includes('\\')) return false;
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}
