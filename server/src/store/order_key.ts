// The order key of a name: a text whose plain byte order (BINARY on SQLite, COLLATE "C" on PostgreSQL) is Polish
// alphabetical order (A Ą B C Ć … L Ł … S Ś … Z Ź Ż), case and other languages' accents aside, as
// `Intl.Collator('pl', { sensitivity: 'base' })` orders names. The office's long lists are read in that order a
// range at a time along an index, which a collation the two engines do not share could not give.
//
// A key is a run of units, one per letter: a plain letter or digit stands for itself; a letter of its own after
// it adds "~" (Ą is "A~", Ż "Z~~"), above every character a unit starts with, so that every word of A comes before
// the first of Ą; a space or punctuation is "!" and its place, below digits and letters; anything else is "}" and
// the character itself, after every letter (an unlisted symbol is "!|" and itself, after the listed ones).

/** Letters of their own after a plain one: the Polish ones, and a few that the collator also keeps apart. */
const OWN_LETTERS: Readonly<Record<string, string>> = {
  Ą: 'A~', Ć: 'C~', Ę: 'E~', Ł: 'L~', Ń: 'N~', Ó: 'O~', Ś: 'S~', Ź: 'Z~', Ż: 'Z~~',
  ı: 'I~', Ŋ: 'N~~', ĸ: 'Q~', Ŧ: 'T~', Þ: 'Z~~~',
};

/** Letters that the collator reads as others: a mark it ignores that is no combining one, or two letters in one. */
const AS_LETTERS: Readonly<Record<string, string>> = {
  Æ: 'AE', Œ: 'OE', Ø: 'O', Đ: 'D', Ð: 'D', Ħ: 'H', Ŀ: 'L', ẞ: 'SS', ſ: 'S',
};

/**
 * Spaces, punctuation and symbols in the collator's order; the characters of one entry are equal (the apostrophes,
 * the quotation marks). Those with a compatibility form of plain characters ("…", a no-break space) are read as it.
 */
const MARKS = [' ', '_', '-', '‐', '‒', '–', '—', '―', ',', ';', ':', '!', '¡', '?', '¿', '.', '·', "'‘’‚‛", '‹', '›', '"“”„‟', '«', '»', '(', ')', '[', ']', '{', '}', '§', '¶', '@', '*', '/', '\\', '&', '#', '%', '‰', '•', '′', '`', '´', '^', '¯', '¨', '¸', '°', '©', '®', '+', '±', '÷', '×', '<', '=', '>', '¬', '|', '¦', '~', '¤', '¢', '$', '£', '¥', '€'];
const MARK_UNITS = new Map<string, string>(MARKS.flatMap((chars, place) => [...chars].map((ch): [string, string] => [ch, '!' + String.fromCharCode(0x30 + place)])));
const SPACE = MARK_UNITS.get(' ')!;

/** A combining mark's place around its letter (its combining class, for the marks Latin letters carry). */
function markPlace(m: string): number {
  const cp = m.codePointAt(0)!;
  if (cp === 0x327 || cp === 0x328) return 202;
  if (cp === 0x31b) return 216;
  if ((cp >= 0x316 && cp <= 0x319) || (cp >= 0x31c && cp <= 0x326) || (cp >= 0x329 && cp <= 0x333) || (cp >= 0x339 && cp <= 0x33c)) return 220;
  return 230;
}

/**
 * A letter with marks, read as the Polish letter whose mark it carries (Ṥ as Ś, Ḉ as Ć), else as its base letter
 * (Ö as O). A mark counts only where no earlier mark sits in its place: Ṍ, with a tilde over the O, is an O.
 */
function markedLetter(base: string, marks: readonly string[]): string {
  for (let i = 0; i < marks.length; i++) {
    if (marks.slice(0, i).some((m) => markPlace(m) === markPlace(marks[i]))) continue;
    const own = OWN_LETTERS[(base + marks[i]).normalize('NFC')];
    if (own !== undefined) return own;
  }
  return unitOf(base);
}

/** The unit of one upper-case character. */
function unitOf(ch: string): string {
  const own = OWN_LETTERS[ch] ?? AS_LETTERS[ch];
  if (own !== undefined) return own;
  if (/^[A-Z0-9]$/.test(ch)) return ch;
  const mark = MARK_UNITS.get(ch);
  if (mark !== undefined) return mark;
  if (/^\s$/u.test(ch)) return SPACE;
  // Control and format characters count for nothing, as in the collator.
  if (/^[\p{Cc}\p{Cf}\p{M}]$/u.test(ch)) return '';
  const [base, ...marks] = ch.normalize('NFD');
  if (marks.length) return markedLetter(base, marks);
  // A ligature, a superscript digit, "…": what it stands for; a symbol written with a mark stays a symbol.
  const compat = ch.normalize('NFKD');
  if (compat !== ch && (/^[\p{L}\p{N}]$/u.test(ch) || !/\p{M}/u.test(compat))) {
    return [...compat.replace(/\p{M}/gu, '').toLocaleUpperCase('pl')].map(unitOf).join('');
  }
  // Other punctuation and symbols after those listed, still below digits; another script after every letter.
  return (/^[\p{P}\p{S}]$/u.test(ch) ? '!|' : '}') + ch;
}

/** The order key of a name; equal for names the collator finds equal at its base level. */
export function orderKey(name: string): string {
  let key = '';
  // Letter by letter: upper case would make the dotless i a plain one.
  for (const ch of name.normalize('NFC')) key += OWN_LETTERS[ch] ?? [...ch.toLocaleUpperCase('pl')].map(unitOf).join('');
  return key;
}
