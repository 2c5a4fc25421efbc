/*
 * Compares the README's Apache example with the marked section of the template, after filling the
 * template's placeholders with values taken from the README itself, so differences in those
 * values, in indentation or in blank lines do not count.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const read = (path: string) => readFileSync(resolve(import.meta.dirname, '../..', path), 'utf8');

/** Lines without their indent and without blank ones: the README indents the section inside its site. */
const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

it('the README shows the Apache configuration that the tests run', () => {
  const template = read('tools/webdav/apache.conf.template');
  const section = /# ---- TomeStack folder ----\n([\s\S]*?)# ---- end of TomeStack folder ----/.exec(template)![1];
  const readme = /```apache\n([\s\S]*?)```/.exec(read('README.md'))![1];
  // The compared part starts below the DocumentRoot line, whose path is kept as ROOT.
  const shown = /DocumentRoot "([^"]+)"\n([\s\S]*)<\/VirtualHost>/.exec(readme)!;
  const values: Record<string, string> = {
    ROOT: shown[1],
    LOCK_DB: /DavLockDB "([^"]+)"/.exec(readme)![1],
    HTPASSWD: /AuthUserFile "([^"]+)"/.exec(readme)![1],
    ORIGIN: /Access-Control-Allow-Origin "([^"]+)"/.exec(readme)![1],
  };
  expect(values.ORIGIN).toMatch(/^https:\/\//);
  expect(readme).toMatch(/<VirtualHost \*:443>[\s\S]*SSLEngine on/);
  // A placeholder without an entry in values turns into the text "undefined", so the comparison
  // fails unless the README says the same.
  expect(lines(shown[2])).toEqual(lines(section.replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => values[name])));
});
