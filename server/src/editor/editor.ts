// The web editor's two requests: the form for a competitor (GET) and its save (POST), checked field by field.
import { badChar, charLength, looksLikeEmail, normaliseBreaks } from '../input.ts';
import type { ChangeSink } from '../store/changes.ts';
import type { EditorStore, SaveResult } from '../store/editor_port.ts';
import { otherDistanceText, TEXTS } from '../desk/texts.ts';
import { unjudged } from '../store/number_rule.ts';
import { MAX_FIELD, errorPage, formPage, savedPage, type EditorAccess, type Form, type PageResult } from './pages.ts';

/** The first member holding a control character or a lone surrogate, as the editor's own error page. */
function controlError(fields: Record<string, unknown>): PageResult | undefined {
  for (const [k, v] of Object.entries(fields)) {
    const bad = typeof v === 'string' ? badChar(normaliseBreaks(v)) : undefined;
    if (bad) return errorPage(400, `BLAD: pole ${k} zawiera ${bad}`);
  }
  return undefined;
}

/** Only a known, active code with the edit permission opens the editor, and only for its own event. */
async function checkAccess(store: EditorStore, code: string): Promise<EditorAccess | PageResult> {
  const a = code.trim() === '' ? undefined : await store.access(code.trim());
  if (!a) return errorPage(403, TEXTS.plainUnknownAccess);
  if (!a.active) return errorPage(403, TEXTS.plainInactiveAccess);
  if (!a.can_edit) return errorPage(403, 'BLAD: TEN KOD NIE MA PRAWA EDYCJI');
  return { eventId: a.event_id, eventName: a.event_name, stationName: a.station_name, distances: await store.distances(a.event_id) };
}

function parseId(raw: string): number | undefined {
  const t = raw.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export async function editorGet(store: EditorStore, query: Record<string, string>): Promise<PageResult> {
  const refused = controlError(query);
  if (refused) return refused;
  const acc = await checkAccess(store, query.qrkoddostepu ?? '');
  if ('status' in acc) return acc;
  const id = parseId(query.idZawodnika ?? '');
  if (id === undefined) return errorPage(400, 'BLAD: ZLY IDENTYFIKATOR ZAWODNIKA');
  const code = (query.qrkoddostepu ?? '').trim();
  if (id === 0) {
    const nowy = (query.nowynumer ?? '').trim();
    const f: Form = { nazwisko: '', imie: '', miasto: '', dataur: '', wplata: '', numer: /^\d{1,9}$/.test(nowy) ? nowy : '', dystans: '', kategoria: '', telefon: '', email: '' };
    return { status: 200, html: formPage('Welkora - nowy zawodnik', code, acc, 0, f, null, []) };
  }
  const c = await store.competitor(acc.eventId, id);
  if (!c) return errorPage(404, 'BLAD: NIEZNANY ZAWODNIK');
  const f: Form = {
    nazwisko: c.surname,
    imie: c.first_name,
    miasto: c.town,
    dataur: c.birth_date,
    wplata: c.payment,
    numer: c.number === null ? '' : String(c.number),
    dystans: c.distance_id === null ? '' : String(c.distance_id),
    kategoria: c.category,
    telefon: c.phone,
    email: c.email,
  };
  return { status: 200, html: formPage('Welkora - edycja', code, acc, id, f, c.ticket, [], c.distance) };
}

/** A save that changed anything is announced to `changes` as 'competitor'. */
export async function editorPost(store: EditorStore, body: Record<string, unknown>, changes: ChangeSink): Promise<PageResult> {
  const refused = controlError(body);
  if (refused) return refused;
  const str = (k: string): string => (typeof body[k] === 'string' ? normaliseBreaks(body[k] as string) : '');
  const acc = await checkAccess(store, str('qrkoddostepu'));
  if ('status' in acc) return acc;
  const code = str('qrkoddostepu').trim();
  const id = parseId(str('idZawodnika'));
  if (id === undefined) return errorPage(400, 'BLAD: ZLY IDENTYFIKATOR ZAWODNIKA');
  const existing = id === 0 ? undefined : await store.competitor(acc.eventId, id);
  if (id !== 0 && !existing) return errorPage(404, 'BLAD: NIEZNANY ZAWODNIK');

  const f: Form = {
    nazwisko: str('nazwisko').trim().toLocaleUpperCase('pl'),
    imie: str('imie').trim().toLocaleUpperCase('pl'),
    miasto: str('miasto').trim(),
    dataur: str('dataur').trim(),
    wplata: str('wplata').trim(),
    numer: str('numer').trim(),
    dystans: str('dystans').trim(),
    kategoria: str('kategoria').trim(),
    telefon: str('telefon').trim(),
    email: str('email').trim(),
  };
  // One already on a distance keeps it; the others choose one of the event's when it has any.
  const fixed = existing?.distance ?? null;
  const chosen = fixed === null ? acc.distances.find((d) => String(d.id) === f.dystans) : undefined;
  const errors: string[] = [];
  for (const [k, v] of Object.entries(f)) if (charLength(v) > MAX_FIELD) errors.push(`Pole ${k} za długie (najwyżej ${MAX_FIELD} znaków)`);
  if (f.nazwisko === '') errors.push('Nazwisko jest wymagane');
  if (f.dataur !== '' && !validDate(f.dataur)) errors.push('Data urodzenia: użyj formatu RRRR-MM-DD');
  if (f.numer !== '' && !/^\d{1,9}$/.test(f.numer)) errors.push('Numer startowy: same cyfry');
  if (fixed === null && acc.distances.length && !chosen) errors.push('Dystans jest wymagany: wybierz jeden z dystansów zawodów');
  if (f.email !== '' && !looksLikeEmail(f.email)) errors.push('E-mail: adres w postaci nazwa@domena');
  const ticket = existing?.ticket ?? null;
  const again = (status: number, messages: string[]): PageResult => ({ status, html: formPage('Welkora - edycja', code, acc, id, f, ticket, messages, fixed) });
  if (errors.length) return again(422, errors);

  const r = await store.save(
    acc.eventId,
    id,
    {
      surname: f.nazwisko, firstName: f.imie, birthDate: f.dataur, town: f.miasto, payment: f.wplata,
      distanceId: chosen?.id ?? null, category: f.kategoria, phone: f.telefon, email: f.email,
    },
    existing?.number ?? null,
    f.numer === '' ? null : Number(f.numer),
    { alias: acc.stationName, operator: '' },
  );
  if (!r.ok) return again(409, [refusalText(r)]);
  changes.announce('competitor');
  return { status: 200, html: savedPage(code, r.id, f, fixed ?? chosen?.name ?? '') };
}

/** A refused save in the words the editor's form and the office's walk-up form show. */
export function refusalText(r: Exclude<SaveResult, { ok: true }>): string {
  switch (r.reason) {
    case 'notInPool':
      return `Numeru ${r.number} nie ma w puli tych zawodów`;
    case 'noSuchDistance':
      return 'Nie ma takiego dystansu w tych zawodach';
    case 'otherDistance':
      return otherDistanceText(r.number, r.ofNumber, r.ofCompetitor);
    case 'taken':
      return `Numer ${r.number} ma już: ${r.holder ? `${r.holder.surname} ${r.holder.first_name}` : 'inny zawodnik'}`;
    case 'refused':
      return r.text;
    default:
      return unjudged(r);
  }
}
