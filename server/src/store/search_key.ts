// The search key of a name, the same for every engine: upper case, Polish letters folded to plain ones.
import { orderKey } from './order_key.ts';

/** Upper case with Polish letters, then without diacritics, so that "LODZ" and "ŁÓDŹ" meet. */
export function searchKey(s: string): string {
  return s
    .trim()
    .toLocaleUpperCase('pl')
    .replace(/Ł/g, 'L')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The columns a competitor's name is found by (folded) and listed by (Polish order), written from the name alone. */
export const NAME_KEY_COLUMNS = ['surname_key', 'first_name_key', 'surname_order', 'first_name_order'] as const;
export type NameKeyColumn = (typeof NAME_KEY_COLUMNS)[number];

/** What every writer of a competitor's name writes beside it. */
export function nameKeys(surname: string, firstName: string): Record<NameKeyColumn, string> {
  return { surname_key: searchKey(surname), first_name_key: searchKey(firstName), surname_order: orderKey(surname), first_name_order: orderKey(firstName) };
}

/** The same, in the order of `NAME_KEY_COLUMNS`. */
export const nameKeyValues = (surname: string, firstName: string): string[] => {
  const keys = nameKeys(surname, firstName);
  return NAME_KEY_COLUMNS.map((c) => keys[c]);
};

/**
 * A phone's own digits, whatever the spacing, dashes, brackets or Polish country prefix ("+48", "0048", or 48 before
 * nine digits), so that "+48 642 822 551", "642-822-551" and "48642822551" are one number.
 */
export function phoneDigits(s: string): string {
  const d = s.replace(/\D/g, '');
  if (d.startsWith('0048')) return d.slice(4);
  if (/^\s*\+\s*48/.test(s) || (d.length === 11 && d.startsWith('48'))) return d.slice(2);
  return d;
}

/** Polish alphabetical order (S, Ś, T; Z, Ź, Ż), for the other words the office sorts (letters, who registered); people go by `byPolishName`. */
export const POLISH_ORDER = new Intl.Collator('pl');

/** Names as the lists order people, case and other languages' accents aside: the order `orderKey` gives the store. */
const NAME_ORDER = new Intl.Collator('pl', { sensitivity: 'base' });

/**
 * Competitors by surname, then first name, in Polish order; the id keeps namesakes in a stable order. The same
 * order as the store's lists read by the names' order keys.
 */
export function byPolishName<T extends { nazwisko: string; imie: string; idZawodnika: number }>(a: T, b: T): number {
  return NAME_ORDER.compare(a.nazwisko, b.nazwisko) || NAME_ORDER.compare(a.imie, b.imie) || a.idZawodnika - b.idZawodnika;
}

/** A column's header as the import matches it: no case, Polish letters, spaces, dots, dashes or underscores ("Data ur." is dataur). */
export const headerKey = (h: string): string => searchKey(h).toLowerCase().replace(/[\s._-]+/g, '');

/** A phone as a `tel:` link dials it: a Polish number with +48, another with its own + prefix. */
export function dialable(s: string): string {
  const national = phoneDigits(s);
  if (national.length === 9) return '+48' + national;
  const d = s.replace(/\D/g, '');
  if (/^\s*\+/.test(s)) return '+' + d;
  if (d.startsWith('00')) return '+' + d.slice(2);
  return d;
}

/** A search typed as a phone: digits with the usual separators and at least three digits. */
const PHONE_QUERY = /^[\s\d+()./-]*$/;

export interface Searchable {
  nazwisko: string;
  imie: string;
  telefon: string;
  email: string;
}

/**
 * The office's search among competitors: a piece of the name in either order (with or without Polish letters), of
 * the e-mail address, or of the phone by its digits.
 */
export function searchMatcher(text: string): (c: Searchable) => boolean {
  const q = text.trim();
  if (q === '') return () => true;
  const key = searchKey(q).replace(/\s+/g, ' ');
  const mail = q.toLocaleLowerCase('pl');
  const digits = PHONE_QUERY.test(q) && q.replace(/\D/g, '').length >= 3 ? phoneDigits(q) : '';
  return (c) => {
    const surname = searchKey(c.nazwisko);
    const first = searchKey(c.imie);
    if (`${surname} ${first}`.includes(key) || `${first} ${surname}`.includes(key)) return true;
    if (c.email.toLocaleLowerCase('pl').includes(mail)) return true;
    return digits !== '' && phoneDigits(c.telefon).includes(digits);
  };
}

/** Distance names match whatever their case: "10 KM" is "10 km". */
/** A distance name as its spellings share it: "10km", "10 KM" and "10 km." are one distance. */
export const distanceKey = (name: string): string => name.toLocaleLowerCase('pl').replace(/\s+/g, '').replace(/\.+$/, '');

export const sameDistance = (a: string, b: string): boolean => distanceKey(a) === distanceKey(b);

/** The event's own spelling of a distance name typed in any case, or the name as typed for a new one. */
export const distanceNamed = (names: readonly string[], typed: string): string => names.find((n) => sameDistance(n, typed)) ?? typed;
