// How page text becomes index terms and how a typed query becomes an FTS5 expression and the
// marks of a snippet. Words are folded (case, diacritics) here rather than in SQLite, so the
// index and the snippets agree on what matched. Scripts written without spaces are indexed as
// overlapping pairs of characters, so any two or more characters in a row can be found.

/** A word of page or query text, where it stands and how it compares. */
interface TextToken {
  start: number;
  end: number;
  folded: string;
  /** One character of a script written without spaces. */
  joined: boolean;
}

/** What a query asks for: each part must match; a part of several tokens matches them in a row. */
export interface QueryPart {
  tokens: string[];
  joined: boolean[];
  /** The last token may be the start of a longer one. */
  prefix: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const JOINED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u;
const MARKS = /\p{M}/gu;

/** Words beyond ASCII as they fold: a page's words repeat, and folding one is dear. */
const foldedWords = new Map<string, string>();
const FOLDED_WORDS = 5_000;

function fold(text: string): string {
  let folded = foldedWords.get(text);
  if (folded === undefined) {
    folded = text.normalize('NFD').replace(MARKS, '').toLowerCase();
    if (foldedWords.size === FOLDED_WORDS) foldedWords.clear();
    foldedWords.set(text, folded);
  }
  return folded;
}

const NOT_WORD = 0;
const WORD_PART = 1;
const JOINED_CHAR = 2;
/** What each character above ASCII is, found once: Unicode property tests are slow per character. */
const kinds = new Map<number, number>();

function kindOf(code: number): number {
  if (code < 128) {
    // 0-9, A-Z, a-z
    return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) ? WORD_PART : NOT_WORD;
  }
  let kind = kinds.get(code);
  if (kind === undefined) {
    const char = String.fromCodePoint(code);
    kind = JOINED.test(char) ? JOINED_CHAR : wordPartOrNot(char);
    kinds.set(code, kind);
  }
  return kind;
}

function wordPartOrNot(char: string): number {
  return WORD_CHAR.test(char) ? WORD_PART : NOT_WORD;
}

const ASCII_WORD = 1;
const JOINED_WORD = 2;

/**
 * Where the words of a text stand, in parallel arrays: a word is a run of letters, digits and
 * marks, and a character of a joined script is a word of its own. Scanned by hand, not by a
 * Unicode regex, which is several times slower on a page; only words beyond ASCII are folded
 * here (`folded`, by word), the rest compare in place.
 */
interface Words {
  count: number;
  starts: number[];
  ends: number[];
  flags: number[];
  folded: Map<number, string>;
}

function scanWords(text: string, from = 0, to = text.length): Words {
  // Plain arrays: typed ones cost more to make than a page takes to scan. One loop without
  // helpers, ASCII classified in place: this runs over the whole page for each snippet.
  const starts: number[] = [];
  const ends: number[] = [];
  const flags: number[] = [];
  const folded = new Map<number, string>();
  let start = -1;
  let ascii = true;
  for (let i = from; i <= to;) {
    let code = i < to ? text.charCodeAt(i) : 32;
    let width = 1;
    let kind: number;
    if (code < 128) {
      const lower = code | 32;
      kind = (code >= 48 && code <= 57) || (lower >= 97 && lower <= 122) ? WORD_PART : NOT_WORD;
    } else {
      if (code >= 0xd800 && code <= 0xdbff) {
        code = text.codePointAt(i)!;
        if (code > 0xffff) width = 2;
      }
      kind = kindOf(code);
    }
    if (kind === WORD_PART) {
      if (start < 0) start = i;
      if (code >= 128) ascii = false;
    } else {
      if (start >= 0) {
        if (ascii) {
          starts.push(start);
          ends.push(i);
          flags.push(ASCII_WORD);
        } else {
          const word = fold(text.slice(start, i));
          // A run of marks alone folds to nothing.
          if (word !== '') {
            folded.set(starts.length, word);
            starts.push(start);
            ends.push(i);
            flags.push(0);
          }
        }
        start = -1;
        ascii = true;
      }
      if (kind === JOINED_CHAR) {
        starts.push(i);
        ends.push(i + width);
        flags.push(JOINED_WORD);
      }
    }
    i += width;
  }
  return { count: starts.length, starts, ends, flags, folded };
}

/** The words of a text as tokens. */
function tokenize(text: string): TextToken[] {
  const words = scanWords(text);
  return Array.from({ length: words.count }, (_, k) => {
    const start = words.starts[k];
    const end = words.ends[k];
    const flags = words.flags[k];
    const word = text.slice(start, end);
    const folded = flags & ASCII_WORD ? word.toLowerCase() : flags & JOINED_WORD ? word : words.folded.get(k)!;
    return { start, end, folded, joined: (flags & JOINED_WORD) !== 0 };
  });
}

/** True when word k of the text is `wanted` (folded), or starts with it for a prefix. */
function wordIs(text: string, words: Words, k: number, wanted: string, prefix: boolean): boolean {
  const flags = words.flags[k];
  if (flags & ASCII_WORD) {
    const start = words.starts[k];
    const length = words.ends[k] - start;
    if (prefix ? length < wanted.length : length !== wanted.length) return false;
    for (let j = 0; j < wanted.length; j++) {
      let code = text.charCodeAt(start + j);
      if (code >= 65 && code <= 90) code += 32;
      if (code !== wanted.charCodeAt(j)) return false;
    }
    return true;
  }
  const folded = flags & JOINED_WORD ? text.slice(words.starts[k], words.ends[k]) : words.folded.get(k)!;
  return prefix ? folded.startsWith(wanted) : folded === wanted;
}

/**
 * The terms FTS5 indexes for a sequence of tokens: words as they are, each run of joined
 * characters as its overlapping pairs (a lone character as itself).
 */
function indexTokens(tokens: readonly { folded: string; joined: boolean }[], adjacent: (a: number, b: number) => boolean): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    if (!tokens[i].joined) {
      out.push(tokens[i].folded);
      i++;
      continue;
    }
    let j = i + 1;
    while (j < tokens.length && tokens[j].joined && adjacent(j - 1, j)) j++;
    if (j - i === 1) out.push(tokens[i].folded);
    for (let k = i; k + 1 < j; k++) out.push(tokens[k].folded + tokens[k + 1].folded);
    i = j;
  }
  return out;
}

/** The text of a page as FTS5 indexes it. */
export function indexForm(text: string): string {
  const tokens = tokenize(text);
  return indexTokens(tokens, (a, b) => tokens[a].end === tokens[b].start).join(' ');
}

/**
 * Reads a query: "quoted text" is a phrase, a trailing * makes a prefix, everything else is
 * plain words (FTS5's operators and brackets included), so no query is ever an error. A
 * quote without its partner counts as nothing.
 */
export function parseQuery(query: string): QueryPart[] {
  const parts: QueryPart[] = [];
  const add = (text: string, prefix: boolean) => {
    const tokens = tokenize(text);
    if (tokens.length === 0) return;
    parts.push({ tokens: tokens.map((t) => t.folded), joined: tokens.map((t) => t.joined), prefix });
  };
  const quotes = [...query.matchAll(/"/g)].length;
  // With an odd count the last quote opens nothing.
  const lastPaired = quotes % 2 === 0 ? query.length : query.lastIndexOf('"');
  let rest = '';
  let i = 0;
  const plain = (text: string) => {
    for (const chunk of text.split(/\s+/)) add(chunk, /\*$/.test(chunk) && /[\p{L}\p{N}]\*+$/u.test(chunk));
  };
  while (i < query.length) {
    const open = query.indexOf('"', i);
    if (open < 0 || open >= lastPaired) {
      rest += query.slice(i).replaceAll('"', ' ');
      break;
    }
    rest += query.slice(i, open);
    const close = query.indexOf('"', open + 1);
    plain(rest);
    rest = '';
    const phrase = query.slice(open + 1, close);
    const prefix = query[close + 1] === '*';
    add(phrase, prefix && /[\p{L}\p{N}]\s*$/u.test(phrase));
    i = close + 1 + (prefix ? 1 : 0);
  }
  plain(rest);
  return parts;
}

/** The FTS5 expression of a parsed query; undefined when it asks for nothing. */
export function matchExpression(parts: readonly QueryPart[]): string | undefined {
  if (parts.length === 0) return undefined;
  return parts
    .map((part) => {
      const tokens = part.tokens.map((folded, i) => ({ folded, joined: part.joined[i] }));
      // Every joined character of a query part follows the one before it.
      const terms = indexTokens(tokens, () => true);
      // A lone joined character is the start of the pairs it begins.
      const prefix = part.prefix || (tokens.length === 1 && tokens[0].joined);
      return `"${terms.join(' ').replaceAll('"', '""')}"${prefix ? '*' : ''}`;
    })
    .join(' ');
}

/** A piece of a snippet; `marked` when it is a matched word. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

const SNIPPET_WORDS = 20;
const LEAD_WORDS = 4;

/** Where each part of the query matches in the words: the word ranges, half-open. */
function matchRanges(text: string, words: Words, parts: readonly QueryPart[]): { from: number; to: number; part: number }[] {
  const ranges: { from: number; to: number; part: number }[] = [];
  for (let i = 0; i < words.count; i++) {
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p];
      const n = part.tokens.length;
      if (i + n > words.count) continue;
      let ok = true;
      for (let k = 0; k < n && ok; k++) {
        const last = k === n - 1;
        ok = wordIs(text, words, i + k, part.tokens[k], last && (part.prefix || (part.joined[k] && n === 1)));
      }
      if (ok) ranges.push({ from: i, to: i + n, part: p });
    }
  }
  return ranges;
}

const NOT_ASCII = /[^\t-~]/;
const SPACE = /\s/;
const SPACES = /\s+/g;
const ASCII_WORD_CHAR = /[0-9A-Za-z]/;

const isAsciiWordChar = (code: number) => (code >= 48 && code <= 57) || ((code | 32) >= 97 && (code | 32) <= 122);

const NOT_ASCII_G = /[^\t-~]/g;
/** Characters beyond ASCII as one ASCII character of the same kind ("é" as "e", "—" as " "), or "" when there is none. */
const asciiStandIns = new Map<string, string>();

function asciiStandIn(char: string): string {
  let standIn = asciiStandIns.get(char);
  if (standIn === undefined) {
    const code = char.charCodeAt(0);
    const kind = code >= 0xd800 && code <= 0xdfff ? JOINED_CHAR : kindOf(code);
    const folded = kind === WORD_PART ? fold(char) : '';
    standIn = kind === NOT_WORD ? ' ' : folded.length === 1 && isAsciiWordChar(folded.charCodeAt(0)) ? folded : '';
    asciiStandIns.set(char, standIn);
  }
  return standIn;
}

/**
 * The page lower-cased with every character in place and in ASCII, so that a word is a run of
 * letters and digits; undefined when some character has no such stand-in (another script, a
 * mark, a joined script).
 */
function asciiForm(text: string): string | undefined {
  let whole = true;
  const form = text.replace(NOT_ASCII_G, (char) => {
    const standIn = asciiStandIn(char);
    if (standIn === '') whole = false;
    return standIn;
  });
  return whole ? form.toLowerCase() : undefined;
}

/** The stretch of a page a snippet scans, and the page's ASCII form when it has one. */
interface SnippetSpan {
  from: number;
  to: number;
  /** Where a window's length past the first place ends: most snippets need no more. */
  near?: number;
  lower?: string;
}

/** From `at`, on to the end of `words` more words. */
function wordsOn(lower: string, at: number, words: number): number {
  let to = at;
  for (let n = 0; n < words && to < lower.length; n++) {
    while (to < lower.length && !isAsciiWordChar(lower.charCodeAt(to))) to++;
    while (to < lower.length && isAsciiWordChar(lower.charCodeAt(to))) to++;
  }
  return to;
}

/**
 * The part of a page a snippet needs: a page's words are scanned once per drawn row, so on a
 * page whose every character has an ASCII stand-in (most pages in Latin script) only the
 * stretch from a few words before the first place a query's part may begin to a window's
 * length past the last one is; a substring search finds those places. Other pages are
 * scanned whole.
 */
function snippetSpan(text: string, parts: readonly QueryPart[]): SnippetSpan {
  if (parts.some((part) => part.tokens.some((token) => NOT_ASCII.test(token)))) return { from: 0, to: text.length };
  const lower = asciiForm(text);
  if (lower === undefined) return { from: 0, to: text.length };
  let first = text.length;
  let last = -1;
  let longest = 0;
  for (const part of parts) {
    const at = lower.indexOf(part.tokens[0]);
    if (at < 0) continue;
    first = Math.min(first, at);
    last = Math.max(last, lower.lastIndexOf(part.tokens[0]));
    longest = Math.max(longest, part.tokens.length);
  }
  if (last < 0) return { from: 0, to: text.length, lower };
  // Back to the start of the word the first place is in, then LEAD_WORDS words before it.
  let from = first;
  for (let n = 0; n <= LEAD_WORDS && from > 0; n++) {
    while (from > 0 && isAsciiWordChar(lower.charCodeAt(from - 1))) from--;
    if (n === LEAD_WORDS) break;
    while (from > 0 && !isAsciiWordChar(lower.charCodeAt(from - 1))) from--;
  }
  // On to the end of as many words past the last place as a window and its longest part hold.
  const to = wordsOn(lower, last, SNIPPET_WORDS + longest);
  return { from, to, near: last > first ? Math.min(to, wordsOn(lower, first, SNIPPET_WORDS + longest)) : undefined, lower };
}

/**
 * About twenty words of a page around its best matches, the matched words marked: the window
 * that holds the most different parts of the query, from a few words before its first match.
 */
export function makeSnippet(text: string, parts: readonly QueryPart[]): SnippetPart[] {
  const span = snippetSpan(text, parts);
  // The first match's window is the best when it holds every part; then the rest of the page
  // need not be scanned.
  return (span.near !== undefined && snippetOf(text, parts, { ...span, to: span.near }, true)) || snippetOf(text, parts, span, false) || [];
}

/**
 * The snippet of the words in the span; with `onlyFirst`, undefined unless the first match's
 * window lies within the span and holds every part.
 */
function snippetOf(text: string, parts: readonly QueryPart[], span: SnippetSpan, onlyFirst: boolean): SnippetPart[] | undefined {
  const { from, to, lower } = span;
  const words = scanWords(text, from, to);
  const count = words.count;
  if (count === 0) return onlyFirst ? undefined : [];
  const { starts, ends } = words;
  const ranges = matchRanges(text, words, parts);
  // Ranges come in word order, so each window's are a run of them; the first window that holds
  // every part cannot be beaten.
  let best = { start: 0, score: -1 };
  let lo = 0;
  for (const range of ranges) {
    const start = Math.max(0, range.from - LEAD_WORDS);
    while (ranges[lo].from < start) lo++;
    const inside = new Set<number>();
    for (let j = lo; j < ranges.length && ranges[j].from < start + SNIPPET_WORDS; j++) {
      if (ranges[j].to <= start + SNIPPET_WORDS) inside.add(ranges[j].part);
    }
    if (inside.size > best.score) best = { start, score: inside.size };
    if (best.score === parts.length) break;
    if (onlyFirst) return undefined;
  }
  // A match running past the window's end still marks its words inside it: those words must have been scanned too.
  const longest = Math.max(...parts.map((part) => part.tokens.length));
  if (onlyFirst && (best.score !== parts.length || (best.start + SNIPPET_WORDS + longest > count && to < text.length))) return undefined;
  const first = best.start;
  const last = Math.min(count, first + SNIPPET_WORDS) - 1;
  const marked = new Array<number>(count).fill(0);
  for (const range of ranges) for (let k = range.from; k < range.to; k++) marked[k] = 1;
  const out: SnippetPart[] = [];
  const push = (piece: string, mark: boolean) => {
    // Most gaps are one space, and words hold none: only other gaps need the replace.
    const clean = piece === ' ' || !SPACE.test(piece) ? piece : piece.replace(SPACES, ' ');
    if (clean === '') return;
    const previous = out[out.length - 1];
    if (previous && previous.marked === mark) previous.text += clean;
    else out.push({ text: clean, marked: mark });
  };
  if (first > 0 || (from > 0 && ASCII_WORD_CHAR.test(lower!.slice(0, from)))) push('… ', false);
  for (let k = first; k <= last; k++) {
    if (k > first) {
      // The gap between two marked words of one match is marked with them.
      const gap = text.slice(ends[k - 1], starts[k]);
      push(gap, marked[k - 1] === 1 && marked[k] === 1 && gap.trim() === '');
    }
    push(text.slice(starts[k], ends[k]), marked[k] === 1);
  }
  if (last < count - 1 || (to < text.length && ASCII_WORD_CHAR.test(lower!.slice(to)))) push(' …', false);
  return out;
}
