// The desk's competitor search, which the office's corrections use too: by start number, or by name prefixes.
import type { CompetitorRow, DeskStore } from '../store/desk_port.ts';
import { searchKey } from '../store/search_key.ts';

/**
 * The start number when `surname` is digits, otherwise surname and first-name prefixes, with or without Polish
 * letters; nothing for an empty surname.
 */
export async function findCompetitors(store: Pick<DeskStore, 'byNumber' | 'search'>, eventId: number, surname: string, firstName: string): Promise<CompetitorRow[]> {
  const s = surname.trim();
  if (/^\d{1,9}$/.test(s)) return store.byNumber(eventId, Number(s));
  const key = searchKey(s);
  return key === '' ? [] : store.search(eventId, key, searchKey(firstName));
}
