/*
 * Checks the terms made from page text, the FTS5 expressions made from queries, and the snippets
 * cut from pages. The first two are compared as plain strings, with no database running them.
 * Snippet cases parse a query, pass its parts to makeSnippet and look at the pieces both joined
 * and filtered to the marked ones. One case also sets the two ways of scanning a page against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { indexForm, makeSnippet, matchExpression, parseQuery, type SnippetPart } from './text_terms';

const marked = (parts: SnippetPart[]) => parts.filter((p) => p.marked).map((p) => p.text);
/**
 * Gaps and ellipses are pieces too, so joining with nothing gives exactly the spacing a reader
 * sees.
 */
const whole = (parts: SnippetPart[]) => parts.map((p) => p.text).join('');

describe('index terms', () => {
  it.each([
    ['folds case and diacritics', 'Le Résumé, Ñandú ÉCOLE', 'le resume nandu ecole'],
    ['pairs characters of scripts without spaces', '東京タワー', '東京 京タ タワ ワー'],
    ['keeps a lone character as it is and splits at a change of script', 'a日b 本語です', 'a 日 b 本語 語で です'],
    ['drops punctuation', "l'été — 3.14%", 'l ete 3 14'],
  ])('%s', (_, text, terms) => {
    expect(indexForm(text)).toBe(terms);
  });
});

describe('queries', () => {
  it.each([
    ['plain words, any order', 'Résumé  cat', '"resume" "cat"'],
    ['a quoted phrase', '"big red" dog', '"big red" "dog"'],
    ['a trailing star', 'philos*', '"philos"*'],
    ['a phrase with a star', '"new yo"*', '"new yo"*'],
    ['two joined characters', '東京', '"東京"'],
    ['a joined run inside a word', 'x東京タ', '"x 東京 京タ"'],
    ['one joined character is a prefix', '東', '"東"*'],
    ['operators are words', 'cats NEAR dogs OR NOT', '"cats" "near" "dogs" "or" "not"'],
    ['brackets and a lone quote are nothing', '(cat) "dog', '"cat" "dog"'],
    ['quotes inside words', 'a"b"c', '"a" "b" "c"'],
    ['a star in the middle', 'ca*t', '"ca t"'],
    ['column filters and carets', 'terms:foo ^bar +baz', '"terms foo" "bar" "baz"'],
  ])('%s', (_, query, expression) => {
    // A chunk without spaces stays one part, so ca*t becomes a phrase of two tokens, and its inner
    // star makes no prefix.
    expect(matchExpression(parseQuery(query))).toBe(expression);
  });

  it.each(['*', '""', '"', '   ', '()', '-', 'NEAR(', '^*'])('%j asks for nothing and is no error', (query) => {
    const parts = parseQuery(query);
    // A part without tokens would match at every word of a page, so parseQuery must drop it.
    expect(parts.filter((p) => p.tokens.length === 0)).toEqual([]);
    // NEAR( still holds a word and asks for "near"; the other inputs leave no parts at all.
    if (!/near/i.test(query)) expect(matchExpression(parts)).toBeUndefined();
  });
});

describe('snippets', () => {
  const words = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `w${from + i}`).join(' ');

  it('shows about twenty words around the matches, marked, with ellipses where text was cut', () => {
    const text = `${words(1, 40)} the Résumé of\nthe  case ${words(41, 80)}`;
    const parts = makeSnippet(text, parseQuery('resume case'));
    expect(marked(parts)).toEqual(['Résumé', 'case']);
    const shown = whole(parts);
    // Résumé is word 41 counting from 0, so the window starts four words earlier, at w38. The
    // newline and the double space each shrink to one space.
    expect(shown.startsWith('… w38 w39 w40 the Résumé of the case')).toBe(true);
    expect(shown.endsWith(' …')).toBe(true);
    expect(shown.split(' ').filter((w) => /\p{L}/u.test(w)).length).toBe(20);
  });

  it('marks a phrase as one piece and the word a prefix matched in full', () => {
    const parts = makeSnippet('Old big red dog, and big cats; philosophy.', parseQuery('"big red" philos*'));
    expect(marked(parts)).toEqual(['big red', 'philosophy']);
    expect(whole(parts)).toBe('Old big red dog, and big cats; philosophy');
  });

  it('prefers the window that holds every part of the query', () => {
    const text = `alpha ${words(1, 30)} alpha beta ${words(31, 60)}`;
    const parts = makeSnippet(text, parseQuery('alpha beta'));
    // The window of the first alpha holds one part; that of the second starts at word 27 and holds
    // both. The blank between two marked words is marked too, which makes them one piece.
    expect(marked(parts)).toEqual(['alpha beta']);
  });

  it('marks joined characters that match in a row', () => {
    const parts = makeSnippet('我住在東京タワーの近く', parseQuery('東京タワ'));
    expect(marked(parts)).toEqual(['東京タワ']);
  });

  it('cuts the same twenty words from a page of Latin text, found by substring search, as from any other page', () => {
    // The page again with a character of a joined script after its end is scanned whole.
    const scannedWhole = (text: string, query: string) => makeSnippet(`${text} 東`, parseQuery(query));
    // The added character shows only when the window reaches the page's end, and is then removed.
    // A case must not end its window exactly on the page's last word, since only the longer page
    // would then show an ellipsis.
    const withoutEnd = (cut: string) => (cut.endsWith(' …') && !cut.slice(0, -2).includes('東') ? cut : cut.replace(/ 東$/, ''));
    // The search for cat first lands inside Concat, but only whole words may be marked.
    const ascii = `Concat the cat: ${words(1, 30)}, cats and dogs; ${words(31, 60)} the CAT sat. ${words(61, 64)} last cat w17 w18 w19 w20 w21`;
    const latin = `Le Résumé — “cat” ${words(1, 30)}, İstanbul’s cats; ${words(31, 60)} ÉCOLE résumé sat… ${words(61, 64)} fin`;
    const cases: [string, string][] = [
      ...[
        'cat',
        'cat dogs',
        '"the cat"',
        'cat*',
        'w7 w33',
        '"w62 w63" last',
        'sat w1',
        'dogs',
        'concat',
        '"w17 w18 w19 w20 w21"',
        'cat "w14 w15 w16 w17"',
      ].map((query): [string, string] => [ascii, query]),
      ...['resume', 'resume sat', 'istanbul cats', 'ecole*', '"le resume"', 'w60 ecole', 'fin', 'cat w3'].map((query): [string, string] => [
        latin,
        query,
      ]),
    ];
    for (const [page, query] of cases) {
      const cut = makeSnippet(page, parseQuery(query));
      const whole_ = scannedWhole(page, query);
      expect([query, whole(cut), marked(cut)]).toEqual([query, withoutEnd(whole(whole_)), marked(whole_)]);
    }
    // Scanning starts at w27 here, so the leading ellipsis depends on noticing words before the
    // scanned stretch.
    expect(whole(makeSnippet(`${words(1, 30)} end`, parseQuery('end')))).toBe(`… ${words(27, 30)} end`);
    expect(whole(makeSnippet(`start ${words(1, 30)}`, parseQuery('start')))).toBe(`start ${words(1, 19)} …`);
    expect(whole(makeSnippet(`é ${words(1, 30)} end`, parseQuery('end')))).toBe(`… ${words(27, 30)} end`);
  });

  it('a page with no words gives no snippet; text from the book is kept as text', () => {
    expect(makeSnippet('  — ', parseQuery('x'))).toEqual([]);
    const html = makeSnippet('<b>bold</b> <script>x</script>', parseQuery('bold'));
    // A snippet runs from its first word to its last, so the outermost angle brackets fall away
    // without an ellipsis.
    expect([whole(html), marked(html)]).toEqual(['b>bold</b> <script>x</script', ['bold']]);
  });
});
