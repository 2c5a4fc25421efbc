/*
 * Checks that blank settings fall back to the default and others are trimmed, then runs the
 * addresses in use through the web launcher's own check.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './platform/url_launcher/web';
import { DEFAULT_CONTACT_URL, settings, settingOrDefault } from './settings';

describe('settings', () => {
  it.each([
    [undefined, DEFAULT_CONTACT_URL],
    ['', DEFAULT_CONTACT_URL],
    ['   ', DEFAULT_CONTACT_URL],
    [' https://example.org/help ', 'https://example.org/help'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
  ])('a configured value %j gives %j', (value, expected) => {
    expect(settingOrDefault(value, DEFAULT_CONTACT_URL)).toBe(expected);
  });

  // A default the launcher refuses would make its menu row silently do nothing.
  it('every address in use is one the web launcher opens', async () => {
    const launcher = new WebUrlLauncher();
    for (const [name, address] of Object.entries(settings)) {
      // The name sits on both sides of the comparison so that a failure shows which setting was
      // refused.
      expect([name, await launcher.canLaunch(address)]).toEqual([name, true]);
    }
  });
});
