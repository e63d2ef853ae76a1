// The order key against the Polish collator: names sorted by their keys' bytes, as both engines sort them, come
// out in the collator's order, for the names of a race list and for every Latin letter one may carry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { orderKey } from '../../src/store/order_key.ts';
import { byPolishName, nameKeys } from '../../src/store/search_key.ts';

/**
 * At base sensitivity case and foreign accents do not count, so MÜLLER equals MULLER, but the
 * Polish letters stay letters of their own: SZULC comes before ŚLIWA.
 */
const POLISH = new Intl.Collator('pl', { sensitivity: 'base' });
/**
 * Compares UTF-8 bytes, since JavaScript's own string comparison goes by UTF-16 units, which can
 * order characters differently.
 */
const byKey = (a: string, b: string): number => Buffer.compare(Buffer.from(orderKey(a), 'utf8'), Buffer.from(orderKey(b), 'utf8'));

/** Each row in Polish order; names in one inner list are equal. */
const ORDERED: Array<[string, Array<string | string[]>]> = [
  ['S before Ś, whatever follows', ['SOWA', 'SZULC', 'SZYMAŃSKA', 'ŚLIWA', 'ŚWIĄTEK', 'TAK']],
  ['L before Ł', ['LUTY', 'LUTZ', 'ŁUKASZ', 'ŁYSY', 'MAJ']],
  ['Z, Ź, Ż', ['ZYCH', 'ZYGMUNT', 'ŹDZIEBŁO', 'ŹRÓDŁO', 'ŻAK', 'ŻYŁA']],
  ['C before Ć, N before Ń, O before Ó', ['CZAJKA', 'ĆWIK', 'NOWAK', 'ŃXX', 'OWCZAREK', 'ÓSMY', 'PAWLAK']],
  ['Ą inside a word after every A there', ['ZAJAC', 'ZAJAZD', 'ZAJĄC', 'ZAJĄCZEK']],
  ['Ę after every E', ['BEZ', 'BEZZ', 'BĘBEN', 'BĘC']],
  ['case ignored', [['NOWAK', 'nowak', 'Nowak'], 'NOWICKI']],
  ['other languages\' accents read as the plain letter', ['MUENCH', ['MÜLLER', 'MULLER', 'Müller'], 'MUNK', ['ÖZTÜRK', 'OZTURK'], 'OŻAROWSKI']],
  ['Czech and Slovak letters', [['ČERNÝ', 'CERNY'], 'CZECH', 'ĆMA', ['DVOŘÁK', 'DVORAK'], 'DYBA']],
  ['French and Spanish ones', [['JOSÉ', 'JOSE'], 'JÓZEF', ['NÚÑEZ', 'NUNEZ'], 'NUSS']],
  ['ß as ss, æ as ae, ø as o', [['AEGIR', 'ÆGIR'], 'AFRYKA', ['BJORN', 'BJØRN'], 'BJÓRKA', ['GROSS', 'GROß'], 'GROT']],
  ['hyphen, space and apostrophe before letters', ['DE LA CRUZ', 'DE-LA', 'DEBSKI', 'KOWALSKA', 'KOWALSKA NOWAK', 'KOWALSKA-NOWAK', 'KOWALSKI', ["O'BRIEN", 'O’BRIEN'], 'OBAMA']],
  ['digits before letters', ['1', '10', '9', 'A']],
  ['a prefix first', ['KOWAL', 'KOWALCZYK', 'KOWALSKI']],
  ['a letter typed with a combining mark is the same letter', [['ŚLIWA', 'S\u0301LIWA'], ['ŻAK', 'Z\u0307AK']]],
];

describe('order key', () => {
  it('orders each table row as the Polish collator does, and equal names alike', () => {
    for (const [what, row] of ORDERED) {
      const groups = row.map((g) => (Array.isArray(g) ? g : [g]));
      for (let i = 0; i < groups.length; i++) {
        for (const a of groups[i]) {
          for (const b of groups[i]) assert.equal(orderKey(a), orderKey(b), `${what}: ${a} = ${b}`);
          // Each name is held against every later group, not just the next one, so a key out of
          // place further down the row shows too.
          for (const later of groups.slice(i + 1).flat()) {
            // The collator is asked first, so a mistake in the table fails here and is not taken
            // for a wrong key.
            assert.ok(POLISH.compare(a, later) < 0, `${what}: the collator itself puts ${a} before ${later}`);
            assert.ok(byKey(a, later) < 0, `${what}: ${a} (${orderKey(a)}) before ${later} (${orderKey(later)})`);
          }
        }
      }
    }
  });

  it('orders every Latin letter and the listed punctuation against every other as the collator does', () => {
    const chars: string[] = [];
    // Both ends are included. The pattern drops what is no letter, digit, mark or space in a
    // range, such as the control characters from 0x7F to 0x9F.
    const add = (lo: number, hi: number, kinds: RegExp) => {
      for (let cp = lo; cp <= hi; cp++) if (kinds.test(String.fromCodePoint(cp))) chars.push(String.fromCodePoint(cp));
    };
    // ASCII and Latin-1 letters, digits, punctuation and symbols; Latin Extended-A; the precomposed letters of
    // Latin Extended Additional (Vietnamese, Welsh), without the medieval ones at its ends.
    add(0x20, 0xff, /[\p{L}\p{N}\p{P}\p{S}\p{Zs}]/u);
    add(0x100, 0x17f, /\p{L}/u);
    // Ș, ș, Ț and ț, the Romanian letters with a comma below, which lie outside Latin Extended-A.
    add(0x218, 0x21b, /\p{L}/u);
    add(0x1e00, 0x1e9b, /\p{L}/u);
    add(0x1ea0, 0x1ef9, /\p{L}/u);
    chars.push(...'‐‒–—―‘’‚‛“”„‟•…‰′€');
    const wrong: string[] = [];
    // Only signs are compared, as the size of a comparator's result means nothing. Pairs are taken
    // in both directions and each character with itself, so a tie must be a tie on both sides.
    // Failures are gathered first, so that one run shows up to twenty of them.
    for (const a of chars) for (const b of chars) if (Math.sign(POLISH.compare(a, b)) !== Math.sign(byKey(a, b))) wrong.push(`${a} ${b}`);
    assert.deepEqual(wrong.slice(0, 20), []);
  });

  it('sorts random Polish names by key bytes exactly as the collator sorts them', () => {
    const letter = fc.constantFrom(...'AĄBCĆDEĘFGHIJKLŁMNŃOÓPRSŚTUWYZŹŻaąbcćdeęfghijklłmnńoóprsśtuwyzźżQVXÖÜÉČŘŠÁÍÑÇßØ');
    const word = fc.array(letter, { minLength: 1, maxLength: 8 }).map((l) => l.join(''));
    // The joined names have the default weight of 1, so about six names in seven are single words.
    const name = fc.oneof(
      { arbitrary: word, weight: 6 },
      fc.tuple(word, fc.constantFrom(' ', '-', "'", '’'), word).map(([a, s, b]) => a + s + b),
    );
    fc.assert(
      fc.property(fc.array(name, { minLength: 2, maxLength: 30 }), (names) => {
        // Sorting works in place, hence the copies. It is also stable: names that tie, such as
        // NOWAK and nowak, keep their drawn order in both lists, so the lists can be compared
        // whole.
        const byCollator = [...names].sort(POLISH.compare);
        const byKeys = [...names].sort(byKey);
        assert.deepEqual(byKeys, byCollator);
        // Equal lists can hide a false order: if the keys put u before ü where the collator sees a
        // tie, a list drawn as u, ü sorts the same both ways. Comparing neighbours directly
        // catches that.
        for (let i = 1; i < names.length; i++) assert.equal(Math.sign(byKey(names[i - 1], names[i])), Math.sign(POLISH.compare(names[i - 1], names[i])));
      }),
      { numRuns: 2000 },
    );
  });

  it("sorts people in memory as the store's lists order them: surname, first name, then the id", () => {
    // Few letters and short names make equal surnames and first names frequent, so the later sort
    // fields really get to decide.
    const name = fc.array(fc.constantFrom(...'AĄCĆLŁSŚZŹŻÖUÜ'), { minLength: 1, maxLength: 3 }).map((l) => l.join(''));
    const person = fc.record({ nazwisko: name, imie: name, idZawodnika: fc.integer({ min: 1, max: 1000 }) });
    // A 0 falls through to the next field: surnames Ü and U tie, so the first name decides, and
    // then the lower id.
    const storeOrder = (a: { nazwisko: string; imie: string; idZawodnika: number }, b: typeof a) =>
      byKey(a.nazwisko, b.nazwisko) || byKey(a.imie, b.imie) || a.idZawodnika - b.idZawodnika;
    fc.assert(fc.property(fc.array(person, { maxLength: 40 }), (people) => assert.deepEqual([...people].sort(byPolishName), [...people].sort(storeOrder))), { numRuns: 500 });
  });

  it('is written beside the folded search key, which still finds a name without its Polish letters', () => {
    // Ś becomes S~ in the order key: ~ (0x7E) lies above the letters A to Z (up to 0x5A), so
    // S~LIWA sorts after S followed by any plain capital, yet before T. Ł has no Unicode
    // decomposition, so removing combining marks alone would not give LUCJA.
    assert.deepEqual(nameKeys('Śliwa', 'Łucja'), { surname_key: 'SLIWA', first_name_key: 'LUCJA', surname_order: 'S~LIWA', first_name_order: 'L~UCJA' });
    // An empty name gives empty keys, not null, and an empty key sorts before any other.
    assert.deepEqual(nameKeys('', ''), { surname_key: '', first_name_key: '', surname_order: '', first_name_order: '' });
  });
});
