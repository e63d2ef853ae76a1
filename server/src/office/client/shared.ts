// What every office page's script shares: the page's settings, times, tables, the dialog, posting actions, the live feed.
// Everything that came from a request is put into the page with textContent only.
import type { Snapshot } from '../../store/office_shapes.ts';

export type Desk = Snapshot['stanowiska'][number];

const script = document.currentScript as HTMLScriptElement | null;
export const strona = script?.dataset.strona ?? '';
export const zawody = script?.dataset.zawody ?? '';
export const quietMs = script && Number(script.dataset.cisza) > 0 ? Number(script.dataset.cisza) : 120000;
export const q = zawody ? '?zawody=' + encodeURIComponent(zawody) : '';

/** An element the page is built with; a missing one is a fault of the page, not of the data. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('brak elementu #' + id);
  return el as T;
}
export const $input = (id: string) => $<HTMLInputElement>(id);

// The server's clock: times on the page are measured against it, not against this computer's.
let offset = 0;
export const now = () => Date.now() + offset;

const pad = (n: number) => String(n).padStart(2, '0');
export const hhmm = (ms: number) => {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
};
export const hhmmss = (ms: number) => hhmm(ms) + ':' + pad(new Date(ms).getSeconds());
export function ago(ms: number | null): string {
  if (ms == null) return '-';
  const s = Math.max(0, Math.floor((now() - ms) / 1000));
  if (s < 60) return s + ' s temu';
  if (s < 3600) return Math.floor(s / 60) + ' min ' + (s % 60) + ' s temu';
  return Math.floor(s / 3600) + ' h ' + Math.floor((s % 3600) / 60) + ' min temu';
}
export function waited(ms: number): string {
  const s = Math.max(0, Math.floor((now() - ms) / 1000));
  return Math.floor(s / 60) + ':' + pad(s % 60);
}
/** "za 1 h 5 min, ok. 14:35", with the day when it is not today. */
export function until(ms: number): string {
  const min = Math.max(0, Math.round((ms - now()) / 60000));
  const d = new Date(ms);
  const today = new Date(now());
  const day = d.toDateString() === today.toDateString() ? '' : ' (' + pad(d.getDate()) + '.' + pad(d.getMonth() + 1) + ')';
  return 'za ' + (min >= 60 ? Math.floor(min / 60) + ' h ' : '') + (min % 60) + ' min, ok. ' + hhmm(ms) + day;
}

export function cell(tr: HTMLTableRowElement, text: string, cls?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  tr.appendChild(td);
  return td;
}

/** Narrow screens show rows as cards: each cell keeps its column's name. */
function label(table: Element, tr: Element): void {
  const heads = [...table.querySelectorAll('thead th')].map((th) => th.textContent);
  [...tr.children].forEach((td, i) => {
    if (heads[i]) (td as HTMLElement).dataset.label = heads[i];
  });
}

export function fill<T>(id: string, rows: T[], build: (tr: HTMLTableRowElement, row: T) => void): void {
  const table = $(id);
  const body = table.querySelector('tbody');
  if (!body) return;
  body.replaceChildren();
  rows.forEach((r) => {
    const tr = document.createElement('tr');
    build(tr, r);
    label(table, tr);
    body.appendChild(tr);
  });
  const empty = document.getElementById(id + '-pusto');
  if (empty) empty.hidden = rows.length > 0;
}

/** Tables written by the server get their column names for the narrow layout too. */
export function labelServerTables(): void {
  document.querySelectorAll('.przewin table').forEach((t) => t.querySelectorAll('tbody tr').forEach((tr) => label(t, tr)));
}

export function say(el: HTMLElement, text: string, ok: boolean): void {
  el.textContent = text;
  el.className = 'komunikat ' + (ok ? 'ok' : 'err');
}

/** Our own dialog: the answer is a promise, the page stays live behind it. */
export function confirmAction(text: string, okLabel: string): Promise<boolean> {
  const d = $<HTMLDialogElement>('potwierdz');
  const yes = $('potwierdz-tak');
  const no = $('potwierdz-nie');
  $('potwierdz-tekst').textContent = text;
  yes.textContent = okLabel;
  return new Promise((resolve) => {
    const done = (v: boolean) => () => {
      yes.onclick = null;
      no.onclick = null;
      d.oncancel = null;
      d.close();
      resolve(v);
    };
    yes.onclick = done(true);
    no.onclick = done(false);
    d.oncancel = done(false);
    d.showModal();
    no.focus();
  });
}

/** What an action answered; `data` is the server's JSON, or `{}` when there was none. */
export interface Answer {
  ok: boolean;
  status?: number;
  // any: each action reads its own fields of its own answer.
  data: Record<string, any>;
}

/** Actions carry a header a cross-site form cannot send. A body with `type` goes as it is, otherwise as JSON. */
export async function post(url: string, body?: unknown, type?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'X-Welkora': '1' };
  if (body !== undefined) headers['Content-Type'] = type || 'application/json';
  let r: Response;
  try {
    r = await fetch(url, { method: 'POST', headers, body: body === undefined ? undefined : type ? (body as BodyInit) : JSON.stringify(body) });
  } catch {
    return { ok: false, data: { blad: 'Brak połączenia z serwerem' } };
  }
  let data: Answer['data'] = {};
  try {
    data = await r.json();
  } catch {
    /* an empty answer */
  }
  return { ok: r.ok && data.ok !== false, status: r.status, data };
}
export const withEvent = (url: string) => url + (url.includes('?') ? '&' : '?') + (zawody ? 'zawody=' + encodeURIComponent(zawody) : '');

export function button(td: HTMLElement, text: string, onClick: () => Promise<unknown>, cls?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (cls) b.className = cls;
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await onClick();
    } finally {
      b.disabled = false;
    }
  });
  td.appendChild(b);
  return b;
}

/** A select of desk aliases after "wszystkie", replaced only when the list changed, keeping the choice. */
export function deskOptions(sel: HTMLSelectElement, aliases: string[]): void {
  const want = sel.value;
  if ([...sel.options].slice(1).map((o) => o.value).join() !== aliases.join()) {
    sel.replaceChildren(new Option('wszystkie', ''), ...aliases.map((a) => new Option(a, a)));
    sel.value = aliases.includes(want) ? want : '';
  }
}

// --- live updates ----------------------------------------------------------------------------------

/** The last snapshot the feed sent; null until the first. */
export const live: { last: Snapshot | null } = { last: null };
export const onState: Array<(s: Snapshot) => void> = [];
export const tickers: Array<() => void> = [];

export function connect(): void {
  const es = new EventSource('/biuro/zdarzenia' + q);
  es.addEventListener('stan', (e) => {
    $('polaczenie').textContent = 'na żywo';
    const s = JSON.parse((e as MessageEvent<string>).data) as Snapshot;
    live.last = s;
    offset = s.teraz - Date.now();
    onState.forEach((fn) => fn(s));
  });
  es.onerror = () => {
    $('polaczenie').textContent = 'brak połączenia - ponawiam...';
  };
}

// Relative times and the quiet marker move with the clock, not with the next update.
export function startClock(): void {
  setInterval(() => tickers.forEach((fn) => fn()), 1000);
}

export function deskState(d: Desk): 'wylogowane' | 'cisza' | 'aktywne' {
  if (!d.zalogowany) return 'wylogowane';
  return d.ostatnio != null && now() - d.ostatnio > quietMs ? 'cisza' : 'aktywne';
}
