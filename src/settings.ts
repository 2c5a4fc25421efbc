// The maker's web addresses. Build-time settings: set VITE_MORE_APPS_URL,
// VITE_PRIVACY_POLICY_URL, VITE_CONTACT_URL or VITE_REVIEW_URL in the environment (or a
// .env file) of `vite build` to override a default. Read here and nowhere else.

export const DEFAULT_MORE_APPS_URL = 'https://play.google.com/store/apps/developer?id=Quillmoth';
export const DEFAULT_PRIVACY_POLICY_URL = 'https://quillmoth.github.io/tomestack/privacy-policy.html';
export const DEFAULT_CONTACT_URL = 'https://quillmoth.github.io/tomestack/contact.html';
export const DEFAULT_REVIEW_URL = 'https://play.google.com/store/apps/details?id=com.quillmoth.tomestack';

/** A configured value, or the default when it is missing or blank (an empty line in .env). */
export function settingOrDefault(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface Settings {
  /** The store page that lists the maker's apps ("More Apps"). */
  readonly moreAppsUrl: string;
  /** This app's privacy policy ("Privacy Policy"). */
  readonly privacyPolicyUrl: string;
  /** The maker's contact page ("Feedback & Support", and the rating prompt's low-star path). */
  readonly contactUrl: string;
  /** Where a review is written (the in-app review facility). */
  readonly reviewUrl: string;
}

// Vite replaces import.meta.env at build time; plain Node (the browser tests' runner,
// which reads the defaults from here) has none.
const env: Partial<Record<string, unknown>> = import.meta.env ?? {};

export const settings: Settings = Object.freeze({
  moreAppsUrl: settingOrDefault(env.VITE_MORE_APPS_URL, DEFAULT_MORE_APPS_URL),
  privacyPolicyUrl: settingOrDefault(env.VITE_PRIVACY_POLICY_URL, DEFAULT_PRIVACY_POLICY_URL),
  contactUrl: settingOrDefault(env.VITE_CONTACT_URL, DEFAULT_CONTACT_URL),
  reviewUrl: settingOrDefault(env.VITE_REVIEW_URL, DEFAULT_REVIEW_URL),
});
