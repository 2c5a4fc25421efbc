/**
 * Types for the plain JavaScript corpus module, for its TypeScript importers.
 */
export const CORPUS_SIZE: number;
export function corpus(): Promise<{ files: string[]; bytes: number }>;
