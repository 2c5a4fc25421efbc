// The rating bookkeeping: when to offer the star dialog, kept in the key-value preferences.
// Three conditions (a minimum date, a count of starts, "do not open again") change only
// through the events below; after a change all three are written, one after the other.
import { getInstance, type Preferences } from '../preferences';

export type RateMyAppConfig = {
  /** Put in front of the three keys. */
  readonly preferencesPrefix: string;
  /** Days from the first start before the first offer. */
  readonly minDays: number;
  /** Days added, from the moment of the event, after "later". */
  readonly remindDays: number;
  /** Counted starts needed for an offer. */
  readonly minLaunches: number;
  /** Starts taken off the count after "later". */
  readonly remindLaunches: number;
};

export type RateMyAppEvent = 'initialized' | 'later' | 'rate' | 'requestedNativeReview' | 'dialogOpen';

export type RateMyAppState = { minimumDate: number; launches: number; doNotOpenAgain: boolean };

const DAY_MS = 24 * 60 * 60 * 1000;

export class RateMyApp {
  private state: RateMyAppState | undefined;
  private prefs: Preferences | undefined;
  private savedCount = 0;

  constructor(
    readonly config: RateMyAppConfig,
    private readonly now: () => number = Date.now,
    private readonly preferences: () => Promise<Preferences> = getInstance,
  ) {}

  get minimumDateKey(): string {
    return `${this.config.preferencesPrefix}minimumDate`;
  }
  get launchesKey(): string {
    return `${this.config.preferencesPrefix}launches`;
  }
  get doNotOpenAgainKey(): string {
    return `${this.config.preferencesPrefix}doNotOpenAgain`;
  }

  /** The conditions as last read or changed; undefined before init. */
  get conditions(): RateMyAppState | undefined {
    return this.state && { ...this.state };
  }

  /** How many times the three values have been written. */
  get saves(): number {
    return this.savedCount;
  }

  /** Reads the three values (defaults for what is missing), then counts this start. Fails when they cannot be read. */
  async init(): Promise<void> {
    const prefs = await this.preferences();
    this.prefs = prefs;
    this.state = {
      minimumDate: prefs.getInt(this.minimumDateKey) ?? this.now() + this.config.minDays * DAY_MS,
      launches: prefs.getInt(this.launchesKey) ?? 0,
      doNotOpenAgain: prefs.getBool(this.doNotOpenAgainKey) ?? false,
    };
    await this.callEvent('initialized');
  }

  /** All three conditions met. False before init. */
  get shouldOpenDialog(): boolean {
    const s = this.state;
    return s !== undefined && this.now() > s.minimumDate && s.launches >= this.config.minLaunches && !s.doNotOpenAgain;
  }

  /** Applies an event; when it changed a condition, resolves once all three values are written. */
  async callEvent(event: RateMyAppEvent): Promise<void> {
    const s = this.state;
    const prefs = this.prefs;
    if (!s || !prefs) throw new Error('The rating bookkeeping is used before it was read');
    switch (event) {
      case 'initialized':
        s.launches += 1;
        break;
      case 'later':
      case 'requestedNativeReview':
        s.minimumDate = this.now() + this.config.remindDays * DAY_MS;
        s.launches -= this.config.remindLaunches;
        break;
      case 'rate':
        s.doNotOpenAgain = true;
        break;
      case 'dialogOpen':
        return;
    }
    await this.save(prefs, s);
  }

  /**
   * Writes the three values in the order of the conditions. They reach the in-memory copy in
   * this very turn, so a second bookkeeper reading right after (the body built again) counts on.
   */
  private async save(prefs: Preferences, s: RateMyAppState): Promise<void> {
    const writes = [
      prefs.setInt(this.minimumDateKey, s.minimumDate),
      prefs.setInt(this.launchesKey, s.launches),
      prefs.setBool(this.doNotOpenAgainKey, s.doNotOpenAgain),
    ];
    await Promise.all(writes);
    this.savedCount++;
  }
}
