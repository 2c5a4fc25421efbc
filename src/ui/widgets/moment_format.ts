// The one way the app writes a moment (a book added or opened, a backup made): the user's
// locale, date and time, without seconds.

/** Date and time as the user's locale writes them. */
export function formatMoment(at: number | Date, locales?: Intl.LocalesArgument, timeZone?: string): string {
  return new Intl.DateTimeFormat(locales, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(at);
}
