// What a desk last did and who a log line names, written for people: the stored words are the protocol's.

const ACTIONS: Record<string, string> = {
  logowanie: 'zalogowało się',
  'krok 0': 'logowanie',
  'krok 1': 'skan biletu',
  'krok 3': 'skan numeru',
  'krok 5': 'wybór zawodnika bez biletu',
  'krok 6': 'numer wpisany ręcznie',
  wezwanie: 'wzywa koordynatora',
  odwolanie: 'odwołało wezwanie',
  'rezygnacja przegapiono': 'rezygnacja: dostał numer, niezeskanowany',
  'rezygnacja ok': 'rezygnacja: nie dostał numeru',
};

/** A withdrawal's reason as the log shows it. */
const WITHDRAWALS: Record<string, string> = { przegapiono: 'dostał numer, niezeskanowany', ok: 'nie dostał numeru' };

/** A log line's kind with its details, in words; an unknown detail as it came. */
export const logKind = (rodzaj: string, szczegoly: string): string =>
  rodzaj + (szczegoly ? ': ' + (rodzaj === 'rezygnacja' ? (WITHDRAWALS[szczegoly] ?? szczegoly) : szczegoly) : '');

/** A desk's last action as the monitor shows it; an unknown one as it came. */
export const deskAction = (stored: string): string => ACTIONS[stored] ?? stored;

/**
 * A competitor's name with the id only where it helps: no name left (erased, or not found), the same name for
 * different competitors in one list, or always (`always`, as in corrections).
 */
export function namesWithIds(rows: ReadonlyArray<{ zawodnik: string; idZawodnika: number | null }>, always: (i: number) => boolean = () => false): string[] {
  const ids = new Map<string, Set<number>>();
  for (const r of rows) if (r.idZawodnika) ids.set(r.zawodnik, (ids.get(r.zawodnik) ?? new Set()).add(r.idZawodnika));
  return rows.map((r, i) => {
    const name = r.zawodnik.trim();
    const need = r.idZawodnika !== null && (name === '' || name === '?' || (ids.get(r.zawodnik)?.size ?? 0) > 1 || always(i));
    return (name || '-') + (need ? ` [id ${r.idZawodnika}]` : '');
  });
}
