// The system back action. Whatever can be closed by "back" (selection mode, a sheet, a
// dialog, a menu, the search page) pushes an entry while it is open; a browser history
// step back (the phone's back gesture) or Escape closes the topmost entry only. The
// home screen itself is never left this way.

type Entry = { id: number; close: () => void };

const stack: Entry[] = [];
let nextId = 1;
let installed = false;
/** History steps back that we took ourselves and whose popstate has not arrived yet. */
let selfPops = 0;
/**
 * History entries still to be pushed. Chromium drops a pushState made between our
 * history.back() and its popstate, so pushes wait until our own steps have landed.
 */
let pendingPushes = 0;

function pushHistory(): void {
  if (selfPops > 0) pendingPushes++;
  else history.pushState({ tomestackBack: true }, '');
}

/** Takes one of our history entries away: a pending push is simply not made. */
function dropHistory(): void {
  if (pendingPushes > 0) {
    pendingPushes--;
    return;
  }
  selfPops++;
  history.back();
}

function remove(id: number): boolean {
  const at = stack.findIndex((e) => e.id === id);
  if (at < 0) return false;
  stack.splice(at, 1);
  return true;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (selfPops > 0) {
      selfPops--;
      if (selfPops === 0) {
        for (; pendingPushes > 0; pendingPushes--) history.pushState({ tomestackBack: true }, '');
      }
      return;
    }
    stack.pop()?.close();
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || stack.length === 0) return;
      event.preventDefault();
      const top = stack[stack.length - 1];
      remove(top.id);
      dropHistory();
      top.close();
    },
    true,
  );
}

/**
 * Registers something that "back" closes. Returns the function to call when it closes
 * by other means (a button, a choice), which drops its entry and its history step.
 */
export function pushBackEntry(close: () => void): () => void {
  install();
  const entry: Entry = { id: nextId++, close };
  stack.push(entry);
  pushHistory();
  return () => {
    if (remove(entry.id)) dropHistory();
  };
}
