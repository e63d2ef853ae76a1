import type { Db } from './store/db.ts';
import { searchKey } from './store/db.ts';
import { esc, page } from './html.ts';
import type { CompetitorRow } from './desk.ts';
import { charLength, controlChar, normaliseBreaks } from './input.ts';

export const EDITOR_PATH = '/zapisy/portal/biurozaw/welkorabiuro.php';

interface EditorAccess {
  eventId: number;
  eventName: string;
  stationName: string;
}

interface Form {
  nazwisko: string;
  imie: string;
  miasto: string;
  dataur: string;
  wplata: string;
  numer: string;
}

export interface PageResult {
  status: number;
  html: string;
  changed?: boolean;
}

const MAX_FIELD = 100;

function errorPage(status: number, message: string): PageResult {
  return { status, html: page('Welkora - edytor', `<div class="box"><h1>Edytor zawodnika</h1><p class="err">${esc(message)}</p></div>`) };
}

/** The first member holding a control character, as the editor's own error page. */
function controlError(fields: Record<string, unknown>): PageResult | undefined {
  for (const [k, v] of Object.entries(fields)) {
    const bad = typeof v === 'string' ? controlChar(normaliseBreaks(v)) : undefined;
    if (bad) return errorPage(400, `BLAD: pole ${k} zawiera znak sterujacy ${bad}`);
  }
  return undefined;
}

/** Only a known, active code with the edit permission opens the editor, and only for its own event. */
function checkAccess(db: Db, code: string): EditorAccess | PageResult {
  const a = code.trim() === ''
    ? undefined
    : (db
        .prepare(
          `SELECT a.event_id, a.station_name, a.can_edit, a.active, e.name AS event_name
           FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?`,
        )
        .get(code.trim()) as { event_id: number; station_name: string; can_edit: number; active: number; event_name: string } | undefined);
  if (!a) return errorPage(403, 'BLAD: NIEZNANY KOD DOSTEPU');
  if (!a.active) return errorPage(403, 'BLAD: KOD DOSTEPU WYLACZONY');
  if (!a.can_edit) return errorPage(403, 'BLAD: TEN KOD NIE MA PRAWA EDYCJI');
  return { eventId: a.event_id, eventName: a.event_name, stationName: a.station_name };
}

type Row = Omit<CompetitorRow, 'event_id'>;

function loadCompetitor(db: Db, eventId: number, id: number): Row | undefined {
  return db
    .prepare(
      `SELECT c.id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
              (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number
       FROM competitors c WHERE c.event_id = ? AND c.id = ?`,
    )
    .get(eventId, id) as Row | undefined;
}

function parseId(raw: string): number | undefined {
  const t = raw.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}

function formHtml(code: string, acc: EditorAccess, id: number, f: Form, ticket: string | null, errors: string[]): string {
  const field = (name: keyof Form, label: string, type = 'text', extra = '') =>
    `<label for="${name}">${label}</label><input type="${type}" id="${name}" name="${name}" value="${esc(f[name])}" maxlength="${MAX_FIELD}" ${extra}>`;
  return (
    `<div class="box"><h1>${id === 0 ? 'Nowy zawodnik' : 'Edycja zawodnika'}</h1>` +
    `<p>${esc(acc.eventName)} - ${esc(acc.stationName)}${ticket ? `<br>Bilet: <b>${esc(ticket)}</b>` : ''}</p>` +
    (errors.length ? `<div class="err" id="bledy">${errors.map((e) => `<p>${esc(e)}</p>`).join('')}</div>` : '') +
    `<form method="post" action="${EDITOR_PATH}">` +
    `<input type="hidden" name="qrkoddostepu" value="${esc(code)}">` +
    `<input type="hidden" name="idZawodnika" value="${id}">` +
    field('nazwisko', 'Nazwisko', 'text', 'required autocapitalize="characters"') +
    field('imie', 'Imie', 'text', 'autocapitalize="characters"') +
    field('miasto', 'Miasto') +
    field('dataur', 'Data urodzenia (RRRR-MM-DD)', 'date') +
    field('wplata', 'Wplata (puste = nieoplacony)', 'text', 'placeholder="np. 80 zl"') +
    field('numer', 'Numer startowy (puste = bez numeru)', 'text', 'inputmode="numeric" pattern="[0-9]*"') +
    `<button type="submit">Zapisz</button></form></div>`
  );
}

export function editorGet(db: Db, query: Record<string, string>): PageResult {
  const refused = controlError(query);
  if (refused) return refused;
  const acc = checkAccess(db, query.qrkoddostepu ?? '');
  if ('status' in acc) return acc;
  const id = parseId(query.idZawodnika ?? '');
  if (id === undefined) return errorPage(400, 'BLAD: ZLY IDENTYFIKATOR ZAWODNIKA');
  const code = (query.qrkoddostepu ?? '').trim();
  if (id === 0) {
    const nowy = (query.nowynumer ?? '').trim();
    const f: Form = { nazwisko: '', imie: '', miasto: '', dataur: '', wplata: '', numer: /^\d{1,9}$/.test(nowy) ? nowy : '' };
    return { status: 200, html: page('Welkora - nowy zawodnik', formHtml(code, acc, 0, f, null, [])) };
  }
  const c = loadCompetitor(db, acc.eventId, id);
  if (!c) return errorPage(404, 'BLAD: NIEZNANY ZAWODNIK');
  const f: Form = {
    nazwisko: c.surname,
    imie: c.first_name,
    miasto: c.town,
    dataur: c.birth_date,
    wplata: c.payment,
    numer: c.number === null ? '' : String(c.number),
  };
  return { status: 200, html: page('Welkora - edycja', formHtml(code, acc, id, f, c.ticket, [])) };
}

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export function editorPost(db: Db, body: Record<string, unknown>): PageResult {
  const refused = controlError(body);
  if (refused) return refused;
  const str = (k: string): string => (typeof body[k] === 'string' ? normaliseBreaks(body[k] as string) : '');
  const acc = checkAccess(db, str('qrkoddostepu'));
  if ('status' in acc) return acc;
  const code = str('qrkoddostepu').trim();
  const id = parseId(str('idZawodnika'));
  if (id === undefined) return errorPage(400, 'BLAD: ZLY IDENTYFIKATOR ZAWODNIKA');
  const existing = id === 0 ? undefined : loadCompetitor(db, acc.eventId, id);
  if (id !== 0 && !existing) return errorPage(404, 'BLAD: NIEZNANY ZAWODNIK');

  const f: Form = {
    nazwisko: str('nazwisko').trim().toLocaleUpperCase('pl'),
    imie: str('imie').trim().toLocaleUpperCase('pl'),
    miasto: str('miasto').trim(),
    dataur: str('dataur').trim(),
    wplata: str('wplata').trim(),
    numer: str('numer').trim(),
  };
  const errors: string[] = [];
  for (const [k, v] of Object.entries(f)) if (charLength(v) > MAX_FIELD) errors.push(`Pole ${k} za dlugie (najwyzej ${MAX_FIELD} znakow)`);
  if (f.nazwisko === '') errors.push('Nazwisko jest wymagane');
  if (f.dataur !== '' && !validDate(f.dataur)) errors.push('Data urodzenia: uzyj formatu RRRR-MM-DD');
  if (f.numer !== '' && !/^\d{1,9}$/.test(f.numer)) errors.push('Numer startowy: same cyfry');
  const ticket = existing?.ticket ?? null;
  if (errors.length) return { status: 422, html: page('Welkora - edycja', formHtml(code, acc, id, f, ticket, errors)) };

  let savedId = id;
  try {
    db.transaction(() => {
      const now = Date.now();
      if (id === 0) {
        savedId = Number(
          db
            .prepare(
              `INSERT INTO competitors (event_id, ticket, surname, first_name, birth_date, town, payment, surname_key, first_name_key, updated_at)
               VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(acc.eventId, f.nazwisko, f.imie, f.dataur, f.miasto, f.wplata, searchKey(f.nazwisko), searchKey(f.imie), now).lastInsertRowid,
        );
      } else {
        db.prepare(
          `UPDATE competitors SET surname = ?, first_name = ?, birth_date = ?, town = ?, payment = ?, surname_key = ?, first_name_key = ?, updated_at = ?
           WHERE id = ? AND event_id = ?`,
        ).run(f.nazwisko, f.imie, f.dataur, f.miasto, f.wplata, searchKey(f.nazwisko), searchKey(f.imie), now, id, acc.eventId);
      }
      const wanted = f.numer === '' ? null : Number(f.numer);
      const current = existing?.number ?? null;
      if (wanted === current) return;
      if (current !== null) db.prepare('UPDATE numbers SET competitor_id = NULL, assigned_at = NULL, assigned_by = NULL WHERE competitor_id = ?').run(savedId);
      if (wanted !== null) {
        const n = db.prepare('SELECT id, competitor_id FROM numbers WHERE event_id = ? AND number = ?').get(acc.eventId, wanted) as
          | { id: number; competitor_id: number | null }
          | undefined;
        if (!n) throw new FormError(`Numeru ${wanted} nie ma w puli tych zawodow`);
        if (n.competitor_id !== null) {
          const o = loadCompetitor(db, acc.eventId, n.competitor_id);
          throw new FormError(`Numer ${wanted} ma juz: ${o ? `${o.surname} ${o.first_name}` : 'inny zawodnik'}`);
        }
        db.prepare('UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ?').run(savedId, now, 'edytor', n.id);
      }
    }).immediate();
  } catch (e) {
    if (e instanceof FormError) return { status: 409, html: page('Welkora - edycja', formHtml(code, acc, id, f, ticket, [e.message])) };
    throw e;
  }
  const again = `${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(code)}&idZawodnika=${savedId}`;
  return {
    status: 200,
    changed: true,
    html: page(
      'Welkora - zapisano',
      `<div class="box"><h1 class="ok" id="zapisano">ZAPISANO</h1>` +
        `<table><tr><td>Zawodnik</td><td><b>${esc(f.nazwisko)} ${esc(f.imie)}</b></td></tr>` +
        `<tr><td>Miasto</td><td>${esc(f.miasto)}</td></tr><tr><td>Data ur.</td><td>${esc(f.dataur)}</td></tr>` +
        `<tr><td>Wplata</td><td>${f.wplata === '' ? '<span class="err">BRAK</span>' : esc(f.wplata)}</td></tr>` +
        `<tr><td>Numer</td><td><b>${esc(f.numer)}</b></td></tr></table>` +
        `<p>Wroc do aplikacji Welkora i wskanuj bilet albo wybierz zawodnika.</p>` +
        `<a class="btn sec" href="${esc(again)}">Edytuj ponownie</a></div>`,
    ),
  };
}

class FormError extends Error {}
