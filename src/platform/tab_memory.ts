// What this tab remembers across a reload (not across tabs or a new launch): the page's
// session storage, which may be missing or refuse writes (private modes, full storage).

export function rememberInTab(key: string, value: string | undefined): void {
  try {
    if (value === undefined) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Only a reload's convenience is lost.
  }
}

export function recallInTab(key: string): string | undefined {
  try {
    return sessionStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}
