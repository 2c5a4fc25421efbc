// A text this device keeps for the next start, outside the preferences (it is no setting and
// is neither backed up nor mirrored in the catalogue): localStorage, which may be missing or
// refuse writes (private modes, full storage). Losing it only costs a faster first frame.

export function keepNote(key: string, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Only the next start's head start is lost.
  }
}

export function readNote(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}
