// The system back action. Whatever can be closed by "back" (selection mode, a sheet, a
// dialog, a menu, the search page) pushes an entry while it is open; a browser history
// step back (the phone's back gesture) or Escape closes the topmost entry only. The
// home screen itself is never left this way.

type Entry = { id: number; close: () => void };

const stack: Entry[] = [];
let nextId = 1;
let installed = false;
/** History steps we take ourselves when an entry closes by other means. */
let selfPops = 0;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (selfPops > 0) {
      selfPops--;
      return;
    }
    stack.pop()?.close();
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || stack.length === 0) return;
      event.preventDefault();
      history.back();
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
  history.pushState({ tomestackBack: entry.id }, '');
  return () => {
    const at = stack.findIndex((e) => e.id === entry.id);
    if (at < 0) return;
    stack.splice(at, 1);
    selfPops++;
    history.back();
  };
}

export function backStackDepth(): number {
  return stack.length;
}
