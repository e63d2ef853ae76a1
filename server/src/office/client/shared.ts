// What every office page's script shares: the page's settings, the server's clock, tables, the dialog, posting actions.
// Text that came from a request goes in with textContent only; markup comes only from the server's escaping templates.
import { QUIET_MS } from './times.ts';

const script = document.currentScript as HTMLScriptElement | null;
export const strona = script?.dataset.strona ?? '';
export const zawody = script?.dataset.zawody ?? '';
export const quietMs = script && Number(script.dataset.cisza) > 0 ? Number(script.dataset.cisza) : QUIET_MS;
export const q = zawody ? '?zawody=' + encodeURIComponent(zawody) : '';

/** An element the page is built with; a missing one is a fault of the page, not of the data. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('brak elementu #' + id);
  return el as T;
}
export const $input = (id: string) => $<HTMLInputElement>(id);

/** Marks the page as showing its data (`<html data-gotowe>`), so that whoever drives it waits for that, not a time. */
export const markShown = () => {
  document.documentElement.dataset.gotowe = '';
};

// The server's clock: times on the page are measured against it, not against this computer's.
let offset = 0;
export const now = () => Date.now() + offset;
export const setServerTime = (teraz: number) => {
  offset = teraz - Date.now();
};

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
