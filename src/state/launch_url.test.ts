import { beforeEach, describe, expect, it } from 'vitest';
import { registerUrlLauncher } from '../platform/url_launcher';
import { WebUrlLauncher } from '../platform/url_launcher/web';
import { launchURL } from './book_opening';

// The real web launcher. Its can-open answer needs no browser, and a refused address
// never reaches window.open (which Node lacks: reaching it would fail with another error).
// The accepted path opens a tab and is covered by the browser tests of the links menu.
beforeEach(() => {
  registerUrlLauncher(new WebUrlLauncher());
});

describe('launchURL refusing an address', () => {
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['ftp://example.org/file.pdf'],
    ['data:text/html,<b>x</b>'],
    ['quillmoth.github.io/tomestack/contact.html'],
    ['not an address'],
    [''],
  ])('%j fails with "Could not launch " and the address', async (address) => {
    await expect(launchURL(address)).rejects.toThrow(new Error(`Could not launch ${address}`));
  });
});
