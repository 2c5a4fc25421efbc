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

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const JOINED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u;
const MARKS = /\p{M}/gu;
const ASCII = /^[\p{ASCII}]*$/u;

function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The words of a text, a character of a joined script being a word of its own. */
function tokenize(text: string): TextToken[] {
  const tokens: TextToken[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    const at = match.index;
    // Most words are plain ASCII: no marks to fold away, no joined script.
    if (ASCII.test(word)) {
      tokens.push({ start: at, end: at + word.length, folded: word.toLowerCase(), joined: false });
      continue;
    }
    let runStart = 0;
    let i = 0;
    const flush = (end: number) => {
      if (end > runStart) {
        const folded = fold(word.slice(runStart, end));
        if (folded !== '') tokens.push({ start: at + runStart, end: at + end, folded, joined: false });
      }
    };
    while (i < word.length) {
      const code = word.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (JOINED.test(char)) {
        flush(i);
        tokens.push({ start: at + i, end: at + i + char.length, folded: char, joined: true });
        runStart = i + char.length;
      }
      i += char.length;
    }
    flush(word.length);
  }
  return tokens;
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

/** Where each part of the query matches in the tokens: the token ranges, half-open. */
function matchRanges(tokens: readonly TextToken[], parts: readonly QueryPart[]): { from: number; to: number; part: number }[] {
  const ranges: { from: number; to: number; part: number }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    parts.forEach((part, p) => {
      const n = part.tokens.length;
      if (i + n > tokens.length) return;
      for (let k = 0; k < n; k++) {
        const token = tokens[i + k].folded;
        const wanted = part.tokens[k];
        const last = k === n - 1;
        const ok = last && (part.prefix || (part.joined[k] && n === 1)) ? token.startsWith(wanted) : token === wanted;
        if (!ok) return;
      }
      ranges.push({ from: i, to: i + n, part: p });
    });
  }
  return ranges;
}

/**
 * About twenty words of a page around its best matches, the matched words marked: the window
 * that holds the most different parts of the query, from a few words before its first match.
 */
export function makeSnippet(text: string, parts: readonly QueryPart[]): SnippetPart[] {
  const tokens = tokenize(text);
  if (tokens.length === 0) return [];
  const ranges = matchRanges(tokens, parts);
  let best = { start: 0, score: -1 };
  for (const range of ranges) {
    const start = Math.max(0, range.from - LEAD_WORDS);
    const inside = new Set(ranges.filter((r) => r.from >= start && r.to <= start + SNIPPET_WORDS).map((r) => r.part));
    if (inside.size > best.score) best = { start, score: inside.size };
  }
  const first = best.start;
  const last = Math.min(tokens.length, first + SNIPPET_WORDS) - 1;
  const marked = new Array<boolean>(tokens.length).fill(false);
  for (const range of ranges) for (let k = range.from; k < range.to; k++) marked[k] = true;
  const out: SnippetPart[] = [];
  const push = (piece: string, mark: boolean) => {
    const clean = piece.replace(/\s+/g, ' ');
    if (clean === '') return;
    const previous = out[out.length - 1];
    if (previous && previous.marked === mark) previous.text += clean;
    else out.push({ text: clean, marked: mark });
  };
  if (first > 0) push('… ', false);
  for (let k = first; k <= last; k++) {
    if (k > first) {
      // The gap between two marked words of one match is marked with them.
      const gap = text.slice(tokens[k - 1].end, tokens[k].start);
      push(gap, marked[k - 1] && marked[k] && gap.trim() === '');
    }
    push(text.slice(tokens[k].start, tokens[k].end), marked[k]);
  }
  if (last < tokens.length - 1) push(' …', false);
  return out;
}
