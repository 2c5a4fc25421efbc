// The feature tour's progress: which step is active, which one is shown, and the record of
// completed steps in the preferences (one boolean per step, under the bare step id).
import { getInstance, type Preferences } from '../../platform/preferences';
import { Listenable } from '../../platform/registry';
import { detach } from '../../platform/report';

/** Runs when the user completes a step; false keeps the step open. */
export type TourHook = () => boolean | Promise<boolean>;

export const TOUR_CLOSE_MS = 250;

/** Whether a step is recorded as completed. A value that cannot be read counts as not completed. */
function isCompleted(prefs: Preferences | null, id: string): boolean {
  if (!prefs) return false;
  try {
    return prefs.getBool(id) === true;
  } catch {
    return false;
  }
}

/** The ids of `ids` not yet completed, in their order. */
export async function remainingSteps(ids: readonly string[], preferences: () => Promise<Preferences> = getInstance): Promise<string[]> {
  let prefs: Preferences | null;
  try {
    prefs = await preferences();
  } catch {
    prefs = null;
  }
  return ids.filter((id) => !isCompleted(prefs, id));
}

export class FeatureTour extends Listenable {
  private ids: readonly string[] = [];
  private remaining: string[] = [];
  /** Bumped by every start: work of an earlier start that finishes late is dropped. */
  private run = 0;
  private shownId: string | null = null;
  private closing = false;
  private readonly hooks = new Map<string, TourHook>();
  private readonly skipHooks = new Set<() => void>();
  private holds = 0;

  constructor(
    private readonly preferences: () => Promise<Preferences> = getInstance,
    private readonly closeMs = TOUR_CLOSE_MS,
  ) {
    super();
  }

  /** The step waiting for its control or shown on it; null before a start and after the last step. */
  get active(): string | null {
    return this.remaining[0] ?? null;
  }

  /** The step shown on screen now (open or closing), or null. */
  get shown(): string | null {
    return this.shownId;
  }

  /** True while the shown step plays its closing animation. */
  get isClosing(): boolean {
    return this.closing;
  }

  /** Begins afresh at the first step of `ids` that is not completed; progress held so far is dropped. */
  async start(ids: readonly string[]): Promise<void> {
    const run = ++this.run;
    this.ids = ids;
    this.remaining = [];
    this.shownId = null;
    this.closing = false;
    this.notifyListeners();
    const remaining = await remainingSteps(ids, this.preferences);
    if (run !== this.run) return;
    this.remaining = remaining;
    this.notifyListeners();
  }

  /**
   * The user asked to leave the tour: every step is recorded as completed, as if each had
   * been tapped, and nothing more is shown. The skip hooks tidy up after the steps passed over.
   */
  async skip(): Promise<void> {
    if (this.active === null) return;
    const run = ++this.run;
    this.remaining = [];
    this.shownId = null;
    this.closing = false;
    this.notifyListeners();
    for (const hook of this.skipHooks) hook();
    const prefs = await this.preferences().catch(() => null);
    if (run !== this.run || !prefs) return;
    for (const id of this.ids) detach(`storing the tour step ${id}`, prefs.setBool(id, true));
  }

  /** True while something on its way to the screen (a menu being opened) holds the steps back. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Holds the steps back until the returned function is called: a shown step waits again. */
  holdBack(): () => void {
    this.holds++;
    this.hide();
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.notifyListeners();
    };
  }

  /** Runs `hook` when the tour is skipped; returns the function that takes it off. */
  onSkip(hook: () => void): () => void {
    this.skipHooks.add(hook);
    return () => this.skipHooks.delete(hook);
  }

  /** Attaches a completion hook to a step; returns the function that takes it off. */
  attachHook(id: string, hook: TourHook): () => void {
    this.hooks.set(id, hook);
    return () => {
      if (this.hooks.get(id) === hook) this.hooks.delete(id);
    };
  }

  /** The overlay has opened the active step on its control. */
  showActive(): void {
    const id = this.active;
    if (id === null || this.shownId === id) return;
    this.shownId = id;
    this.closing = false;
    this.notifyListeners();
  }

  /** The shown step's control went away before it was completed: the step waits again. */
  hide(): void {
    if (this.shownId === null || this.closing) return;
    this.shownId = null;
    this.notifyListeners();
  }

  /**
   * The user tapped the shown step's target: the hook runs, the step closes, its completion
   * is stored and the next step becomes active. Resolves when the step has closed, or at
   * once when the hook kept it open.
   */
  async complete(id: string): Promise<void> {
    if (this.shownId !== id || this.closing) return;
    const run = this.run;
    this.closing = true;
    this.notifyListeners();
    const hook = this.hooks.get(id);
    const goOn = hook ? await hook() : true;
    if (run !== this.run) return;
    if (!goOn) {
      this.closing = false;
      this.notifyListeners();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, this.closeMs));
    const prefs = await this.preferences().catch(() => null);
    if (run !== this.run) return;
    // In the in-memory copy at once; the device write follows.
    if (prefs) detach(`storing the tour step ${id}`, prefs.setBool(id, true));
    this.remaining = this.remaining.filter((step) => step !== id);
    this.shownId = null;
    this.closing = false;
    this.notifyListeners();
  }
}

/** The app's one tour, held by the tour host. */
export const featureTour = new FeatureTour();
