import type { WireError } from '../worker_channel';

/** Hash a stored file, addressed by its path components from the private file system's root. */
export type HashRequest = { id: number; path: string[] };

export type HashResponse = { id: number; ok: true; sha256: string; size: number } | { id: number; ok: false; error: WireError };
