// How far the imports running now have got, for the bar under the tabs, and their one Cancel.
import { Observable } from '../../platform/registry';

export interface ImportCount {
  /** Steps ended (added, failed or left out). */
  done: number;
  total: number;
}

/** An import's part in the shared count. */
export interface TrackedImport {
  stepEnded(): void;
  ended(): void;
  readonly cancelled: boolean;
}

/** How long the full bar stays after the last step, so the end can be seen. */
const FULL_BAR_MS = 600;

/** The count over every import still running; null when none runs. */
export const importProgress = new Observable<ImportCount | null>(null);

class Tracked implements TrackedImport {
  done = 0;
  cancelled = false;
  constructor(readonly total: number) {}
  stepEnded(): void {
    this.done++;
    publish();
  }
  ended(): void {
    running.delete(this);
    publish();
  }
}

const running = new Set<Tracked>();
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function publish(): void {
  clearTimeout(hideTimer);
  const live = [...running].filter((run) => !run.cancelled);
  if (live.length === 0) {
    const last = importProgress.value;
    // A finished import shows its full bar a moment; a cancelled one goes at once.
    if (last && last.done === last.total && running.size === 0) hideTimer = setTimeout(() => (importProgress.value = null), FULL_BAR_MS);
    else importProgress.value = null;
    return;
  }
  let done = 0;
  let total = 0;
  for (const run of live) {
    done += run.done;
    total += run.total;
  }
  importProgress.value = { done, total };
}

/** Counts an import of `total` steps from now until it calls ended(). */
export function trackImport(total: number): TrackedImport {
  const run = new Tracked(total);
  running.add(run);
  publish();
  return run;
}

/** Steps not begun yet are left out; those writing now finish. */
export function cancelImports(): void {
  for (const run of running) run.cancelled = true;
  publish();
}
