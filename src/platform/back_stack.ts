// The system back action. Whatever can be closed by "back" (selection mode, a sheet, a
// dialog, a menu, the search page) pushes an entry while it is open; a browser history
// step back (the phone's back gesture) or Escape closes the topmost entry only. The
// home screen itself is never left this way.

/** What the back stack needs of a window: its history, and its popstate and keydown events. */
export type BackHost = {
  readonly history: Pick<History, 'pushState' | 'back'>;
  addEventListener: EventTarget['addEventListener'];
};

/**
 * Looks at an Escape before the back stack does and answers whether it took it; a taken key
 * closes nothing. The newest claim is asked first.
 */
export type EscapeClaim = (event: Event) => boolean;

export type BackStack = {
  /**
   * Registers something that "back" closes. Returns the function to call when it closes by
   * other means (a button, a choice), which drops its entry and its history step; calling it
   * again, or after "back", does nothing.
   */
  push(close: () => void): () => void;
  /** Lets `claim` see every Escape first, until the returned function is called. */
  claimEscape(claim: EscapeClaim): () => void;
  /** Open entries, topmost last. */
  readonly depth: number;
};

type Entry = { id: number; close: () => void };

const STATE = { tomestackBack: true };

/** A back stack over the host's history; it listens only once something uses it. */
export function createBackStack(getHost: () => BackHost | undefined): BackStack {
  const stack: Entry[] = [];
  const claims: EscapeClaim[] = [];
  let nextId = 1;
  let host: BackHost | undefined;
  /** History steps back that we took ourselves and whose popstate has not arrived yet. */
  let selfPops = 0;
  /**
   * History entries still to be pushed. Chromium drops a pushState made between our
   * history.back() and its popstate, so pushes wait until our own steps have landed.
   */
  let pendingPushes = 0;

  function install(): void {
    if (host) return;
    host = getHost();
    host?.addEventListener('popstate', onPopState);
    host?.addEventListener('keydown', onKeyDown, true);
  }

  function pushHistory(): void {
    if (selfPops > 0) pendingPushes++;
    else host?.history.pushState(STATE, '');
  }

  /** Takes one of our history entries away: a pending push is simply not made. */
  function dropHistory(): void {
    if (pendingPushes > 0) {
      pendingPushes--;
      return;
    }
    if (!host) return;
    selfPops++;
    host.history.back();
  }

  function remove(id: number): boolean {
    const at = stack.findIndex((e) => e.id === id);
    if (at < 0) return false;
    stack.splice(at, 1);
    return true;
  }

  function onPopState(): void {
    if (selfPops > 0) {
      selfPops--;
      if (selfPops === 0) {
        for (; pendingPushes > 0; pendingPushes--) host?.history.pushState(STATE, '');
      }
      return;
    }
    stack.pop()?.close();
  }

  function onKeyDown(event: Event): void {
    if ((event as KeyboardEvent).key !== 'Escape' || event.defaultPrevented) return;
    for (let i = claims.length - 1; i >= 0; i--) {
      if (claims[i](event)) {
        event.preventDefault();
        return;
      }
    }
    const top = stack.pop();
    if (!top) return;
    event.preventDefault();
    dropHistory();
    top.close();
  }

  return {
    push(close) {
      install();
      const entry: Entry = { id: nextId++, close };
      stack.push(entry);
      pushHistory();
      return () => {
        if (remove(entry.id)) dropHistory();
      };
    },
    claimEscape(claim) {
      install();
      // A wrapper of its own, so the same function claimed twice is released once per call.
      const own: EscapeClaim = (event) => claim(event);
      claims.push(own);
      return () => {
        const at = claims.indexOf(own);
        if (at >= 0) claims.splice(at, 1);
      };
    },
    get depth() {
      return stack.length;
    },
  };
}

/** The app's one back stack, over the page's window. */
export const backStack = createBackStack(() => (typeof window === 'undefined' ? undefined : window));
