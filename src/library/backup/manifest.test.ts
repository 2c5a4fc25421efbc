/*
 * Checks how backups are refused or accepted, and how names, sizes and counts are worded, without
 * touching storage. The `manifest` and `entries` helpers build a description and an entry list
 * that agree with each other, and the refusal cases spoil one detail of that pair. Because the
 * checks stop at the first problem, a case must pass the earlier checks to reach the one it is
 * about, and the expected text shows which check fired. The two helpers therefore have to change
 * together: a size altered in one breaks the accepting case.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupError,
  checkArchive,
  checkShelfNames,
  formatBytes,
  parseManifest,
  progressText,
  shownName,
  unlistedTable,
  unsafeEntryReason,
  type ArchiveEntry,
  type Manifest,
} from './manifest';

/**
 * Sixty-four lower-case hex digits, the form `parseManifest` demands. No file content is hashed
 * here, so one value can serve all files.
 */
const HASH = 'a'.repeat(64);

describe('entry paths', () => {
  // The reason depends on the order of the checks: backslash, control character, absolute path,
  // "..", empty part, then place. For a directory one trailing slash is dropped before the split,
  // so "docs/Shelf/" gives two parts and passes; kept, it would leave an empty third part. A file
  // under docs/ needs exactly three parts, which refuses both "docs/a.pdf" (two) and
  // "docs/Shelf/sub/a.pdf" (four).
  it.each([
    ['tomestack.db', false, null],
    ['tomestack-backup.json', false, null],
    ['docs/Shelf/Book.pdf', false, null],
    ['docs/My Shelf/Émile (2).pdf', false, null],
    ['docs/', true, null],
    ['docs/Shelf/', true, null],
    ['../../shared/utils/tomestack.db', false, 'leaves its folder'],
    ['docs/../../etc/passwd', false, 'leaves its folder'],
    ['docs/Shelf/..', false, 'leaves its folder'],
    ['/tomestack.db', false, 'is an absolute path'],
    ['/docs/Shelf/a.pdf', false, 'is an absolute path'],
    ['C:/docs/Shelf/a.pdf', false, 'is an absolute path'],
    ['docs\\Shelf\\a.pdf', false, 'contains a backslash'],
    ['docs/Shelf/a\u0000.pdf', false, 'contains a control character'],
    ['docs/Shelf/./a.pdf', false, 'has an empty part'],
    ['docs//a.pdf', false, 'has an empty part'],
    ['docs/Shelf/sub/a.pdf', false, 'is outside docs/'],
    ['docs/a.pdf', false, 'is outside docs/'],
    ['other.txt', false, 'is outside docs/'],
    ['sw.js/a/b', false, 'is outside docs/'],
    ['other/', true, 'is outside docs/'],
    ['docs/Shelf/deeper/', true, 'is outside docs/'],
  ])('%j (directory %s): %s', (path, directory, reason) => {
    expect(unsafeEntryReason(path, directory)).toBe(reason);
  });
});

/**
 * The patch is spread last and replaces whole fields: a patched `files` drops both default files
 * unless the case spreads them back in.
 */
function manifest(patch: Partial<Manifest> = {}): Manifest {
  return {
    format: 1,
    appVersion: '0.1.0',
    createdAt: '2024-01-01T00:00:00.000Z',
    shelves: ['A'],
    viewMode: 7,
    files: [
      { path: 'tomestack.db', size: 8192, sha256: HASH },
      { path: 'docs/A/a.pdf', size: 10, sha256: HASH },
    ],
    ...patch,
  };
}

describe('the description', () => {
  it('reads a well-formed one back as written', () => {
    expect(parseManifest(JSON.stringify(manifest()))).toEqual(manifest());
    // Null needs its own check, since the integer test with its minimum of 1 would refuse it.
    expect(parseManifest(JSON.stringify(manifest({ viewMode: null }))).viewMode).toBeNull();
  });

  // The text "null" is valid JSON but gives no object, so it shares the message of broken JSON,
  // while "[]" is an object without a `format` and fails one step later. Fields set to undefined
  // are dropped by `JSON.stringify`, which is how the cases with a missing field are made.
  it.each([
    ['not JSON', '{', 'not readable'],
    ['a list', '[]', 'unknown format'],
    ['null', 'null', 'not readable'],
    ['a newer format', JSON.stringify(manifest({ format: 2 })), 'newer version'],
    ['no format', JSON.stringify({ ...manifest(), format: undefined }), 'unknown format'],
    ['format as text', JSON.stringify({ ...manifest(), format: '1' }), 'unknown format'],
    ['shelves not texts', JSON.stringify({ ...manifest(), shelves: [1] }), 'incomplete'],
    ['a negative size', JSON.stringify(manifest({ files: [{ path: 'tomestack.db', size: -1, sha256: HASH }] })), 'incomplete'],
    ['a short hash', JSON.stringify(manifest({ files: [{ path: 'tomestack.db', size: 1, sha256: 'abc' }] })), 'incomplete'],
    ['an upper-case hash', JSON.stringify(manifest({ files: [{ path: 'tomestack.db', size: 1, sha256: 'A'.repeat(64) }] })), 'incomplete'],
    ['view mode 0', JSON.stringify(manifest({ viewMode: 0 })), 'incomplete'],
    ['no creation time', JSON.stringify({ ...manifest(), createdAt: undefined }), 'incomplete'],
  ])('refuses %s', (_name, text, reason) => {
    // The class and the message need separate calls: given a class `toThrow` checks the type,
    // given a string it looks for that text within the message.
    expect(() => parseManifest(text)).toThrow(BackupError);
    expect(() => parseManifest(text)).toThrow(reason);
  });
});

describe('entries against the description', () => {
  // Extra entries go to the end, so a repeated name is met second and trips the duplicate check.
  // The directory entry is checked for its path but needs no listing.
  const entries = (extra: ArchiveEntry[] = []): ArchiveEntry[] => [
    { filename: 'tomestack.db', directory: false, uncompressedSize: 8192 },
    { filename: 'docs/', directory: true, uncompressedSize: 0 },
    { filename: 'docs/A/a.pdf', directory: false, uncompressedSize: 10 },
    { filename: 'tomestack-backup.json', directory: false, uncompressedSize: 300 },
    ...extra,
  ];

  it('accepts a matching archive and splits the catalogue from the books', () => {
    const checked = checkArchive(entries(), manifest());
    expect(checked.database.path).toBe('tomestack.db');
    expect(checked.books.map((b) => b.path)).toEqual(['docs/A/a.pdf']);
    // 8,192 + 10: only listed files count, so the 300 bytes of the description itself are left
    // out.
    expect(checked.bytes).toBe(8202);
  });

  // The catalogue has to go from both sides to reach "no catalogue": gone only from the entries it
  // would be reported as missing, gone only from the description as not listed. The description's
  // own name passes the path check as a top-level file, so listing it is refused by a separate
  // comparison.
  it.each([
    [
      'an unsafe entry',
      entries([{ filename: 'docs/../x', directory: false, uncompressedSize: 1 }]),
      manifest(),
      'unsafe entry: "docs/../x" leaves its folder',
    ],
    ['an unlisted entry', entries([{ filename: 'docs/A/b.pdf', directory: false, uncompressedSize: 1 }]), manifest(), 'does not list'],
    ['a name twice', entries([{ filename: 'docs/A/a.pdf', directory: false, uncompressedSize: 10 }]), manifest(), 'twice'],
    ['a listed file missing', entries().filter((e) => e.filename !== 'docs/A/a.pdf'), manifest(), 'missing "docs/A/a.pdf"'],
    ['another size', entries().map((e) => (e.filename === 'docs/A/a.pdf' ? { ...e, uncompressedSize: 11 } : e)), manifest(), 'size'],
    ['no description', entries().filter((e) => e.filename !== 'tomestack-backup.json'), manifest(), 'no description'],
    [
      'no catalogue',
      entries().filter((e) => e.filename !== 'tomestack.db'),
      manifest({ files: [{ path: 'docs/A/a.pdf', size: 10, sha256: HASH }] }),
      'no catalogue',
    ],
    [
      'a listed unsafe path',
      entries(),
      manifest({ files: [...manifest().files, { path: '/abs', size: 1, sha256: HASH }] }),
      'unsafe file: "/abs"',
    ],
    [
      'the description listing itself',
      entries(),
      manifest({ files: [...manifest().files, { path: 'tomestack-backup.json', size: 300, sha256: HASH }] }),
      'unsafe file',
    ],
  ])('refuses %s', (_name, list, m, reason) => {
    expect(() => checkArchive(list, m)).toThrow(BackupError);
    expect(() => checkArchive(list, m)).toThrow(reason);
  });
});

describe('the shelf names of the description', () => {
  const refusal = (shown: string) => `This backup cannot be restored: the shelf name "${shown}" is not allowed`;

  // The offending name stands last in its list, because each name is judged against those before
  // it. The third column is the name as the message shows it, with control characters escaped but
  // invisible ones left as they are.
  it.each([
    ['a path that climbs out', ['Novels', '../../x'], '../../x'],
    ['a slash', ['a/b'], 'a/b'],
    ['a backslash', ['a\\b'], 'a\\b'],
    ['a name SQLite keeps for itself', ['sqlite_master'], 'sqlite_master'],
    ['the same in other letter case', ['SQLITE_x'], 'SQLITE_x'],
    ["an app table's name", ['app.preferences'], 'app.preferences'],
    ['a NUL', ['Ctl\u0000'], 'Ctl\\u0000'],
    ['a line break and a tab', ['Line\nbreak\t'], 'Line\\nbreak\\t'],
    ['a DEL', ['Del\u007f'], 'Del\\u007f'],
    ['a blank name', ['Novels', ''], ''],
    ['a digit first', ['1984'], '1984'],
    ['a dash', ['Sci-fi'], 'Sci-fi'],
    ['a dollar', ['Price$'], 'Price$'],
    ['the same name twice', ['Novels', 'Novels'], 'Novels'],
    ['a duplicate in other letter case', ['Novels', 'novels'], 'novels'],
    ['a duplicate by the space and underscore rule', ['My Books', 'My_Books'], 'My_Books'],
    ['a look-alike after NFC', ['Caf\u00e9', 'Cafe\u0301'], 'Cafe\u0301'],
    ['an invisible character beside a slash', ['Zero\u200bWidth/x'], 'Zero\u200bWidth/x'],
    ['an invisible character beside a reserved start', ['sqlite_\u200bx'], 'sqlite_\u200bx'],
    ['an invisible-character name twice', ['Zero\u200bWidth', 'zero\u200bwidth'], 'zero\u200bwidth'],
  ])('refuses %s', (_name, shelves, shown) => {
    // Given an error object, `toThrow` compares the whole message, so the quoted name must match
    // exactly.
    expect(() => checkShelfNames(shelves)).toThrow(new BackupError(refusal(shown)));
  });

  it.each([
    ['ordinary names', ['Novels', 'My Books', 'Émile & co', 'Caf\u00e9', '書棚', 'Notes (2)']],
    ['none at all', []],
    ['a name of an older library with a zero-width space', ['Zero\u200bWidth', 'ZeroWidth']],
    ['a name starting with a bidirectional mark', ['\u200fRTL']],
    ['an invisible character before a digit', ['\u200b1984']],
  ])('accepts %s', (_name, shelves) => {
    expect(() => checkShelfNames(shelves)).not.toThrow();
  });

  it('refuses the archive before its entries are looked at', () => {
    // With no entries the archive would otherwise be refused for having no description, so this
    // message proves that the names are checked first.
    expect(() => checkArchive([], manifest({ shelves: ['a/b'] }))).toThrow(refusal('a/b'));
  });

  // The doubled backslashes on the right are single ones in the shown text. DEL has a branch of
  // its own in `shownName` because `JSON.stringify` leaves it unescaped.
  it.each([
    ['Ctl\u0000', 'Ctl\\u0000'],
    ['\u0001\u001f\u007f', '\\u0001\\u001f\\u007f'],
    ['\b\f\n\r\t', '\\b\\f\\n\\r\\t'],
    ['quote " and \\ stay', 'quote " and \\ stay'],
    ['Zero\u200bWidth \u00e9', 'Zero\u200bWidth \u00e9'],
  ])('%j is shown as %s', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

describe("the catalogue's tables against the shelf list", () => {
  const shelves = ['Novels', 'My Books', 'Empty'];
  // Tables are compared by key, under which the shelf "My Books" owns the table "My_Books"; a
  // table spelled with the space is therefore unlisted. Only the first stray table is returned,
  // and a shelf without a table is no fault.
  it.each([
    ['the listed shelves', ['Novels', 'My_Books', 'Empty'], null],
    ['a listed shelf without its table', ['Novels'], null],
    ['tables in other ASCII letter case', ['NOVELS', 'my_books'], null],
    ["the app's own and SQLite's", ['Novels', 'app.preferences', 'app.journal', 'app.shelves', 'sqlite_sequence', 'sqlite_stat1'], null],
    ['a table no shelf is listed for', ['Novels', 'Stray', 'My_Books'], 'Stray'],
    ['a table under the name with a space', ['My Books'], 'My Books'],
    ['a table that differs beyond ASCII case', ['NOVELS', '\u00c9mpty'], '\u00c9mpty'],
  ])('%s: %s', (_name, tables, unlisted) => {
    expect(unlistedTable(tables, shelves)).toBe(unlisted);
  });
});

describe('what the dialogs show', () => {
  // One decimal is kept below 100 and a trailing ".0" is cut: 1,536 / 1,000 = 1.536 reads "1.5
  // KB", 1,000 reads "1 KB", and 250,000 gets no decimal at all. Negative input is raised to 0.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1536, '1.5 KB'],
    [250_000, '250 KB'],
    [12_340_000, '12.3 MB'],
    [1_000_000_000, '1 GB'],
    [3.5e12, '3.5 TB'],
    [-5, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The total, not the done count, picks singular or plural, hence "0 of 1 book".
  it.each([
    [412, 1204, '412 of 1,204 books'],
    [0, 1, '0 of 1 book'],
    [1000, 1000, '1,000 of 1,000 books'],
  ])('%d of %d: %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });
});
