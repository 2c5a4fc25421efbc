import type { PreferenceValue } from './index';

// Stored as JSON; integers and booleans keep their type, lists are arrays of texts.
export function encode(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decode(text: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (Array.isArray(value)) return value as string[];
  } catch {
    // a damaged entry reads as absent
  }
  return undefined;
}
