// The live pages' feed: the server's change stream, the parts it swaps in, the actions in those parts, and the banner while the server cannot be reached.
import type { Snapshot } from '../../store/office_shapes.ts';
import { $, confirmAction, labelServerTables, markShown, post, q, setServerTime } from './shared.ts';
import { CSS_PATH, LOGIN_PATH } from './paths.ts';
import { STREAM_BEAT_MS, waited } from './times.ts';

/** The last snapshot the feed sent (null until the first); `down`: since when (this computer's clock) the server is out of reach. */
export const live: { last: Snapshot | null; down: number | null } = { last: null, down: null };
/** Run on each snapshot; the page is shown live again once they all settled. */
export const onState: Array<(s: Snapshot) => Promise<unknown> | void> = [];
/** Run each second; the live times among them stop while the server is out of reach. */
export const tickers: Array<() => void> = [];

/** Bars and chart columns get their size from data attributes (the pages' CSP allows no inline style). */
function applySizes(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('[data-procent]').forEach((el) => (el.style.width = el.dataset.procent + '%'));
  root.querySelectorAll<HTMLElement>('[data-wysokosc]').forEach((el) => (el.style.height = el.dataset.wysokosc + '%'));
}

/** Each element of `markup` replaces the page's element of the same id; one that did not change is left as it is (and keeps focus). */
export function swapIn(markup: string): void {
  const t = document.createElement('template');
  t.innerHTML = markup;
  for (const el of [...t.content.children]) {
    const old = el.id ? document.getElementById(el.id) : null;
    if (old && !old.isEqualNode(el)) old.replaceWith(el);
  }
  applySizes(document);
  labelServerTables();
}

/**
 * A page's parts fetched from `url()` and swapped in. Only the latest asked is shown; a lost session
 * reloads the page, which then asks for the password. Resolves false when the server gave no parts.
 */
export function partsOf(url: () => string): () => Promise<boolean> {
  let seq = 0;
  return async () => {
    const mine = ++seq;
    let r: Response;
    try {
      r = await fetch(url(), { cache: 'no-store' });
    } catch {
      return false;
    }
    if (r.status === 401) location.reload();
    if (!r.ok) return false;
    const text = await r.text();
    if (mine === seq) swapIn(text);
    return true;
  };
}

function showDown(): void {
  const since = live.down;
  document.body.dataset.polaczenie = since === null ? 'jest' : 'brak';
  const banner = document.getElementById('brak-polaczenia');
  if (banner) banner.hidden = since === null;
  // Greyed parts take no clicks: their buttons would act on what the server may no longer have.
  document.querySelectorAll<HTMLElement>('[id^=czesc-]').forEach((el) => (el.inert = since !== null));
  const od = document.getElementById('brak-polaczenia-od');
  if (od) od.textContent = since === null ? '' : 'od ' + waited(since, Date.now());
  $('polaczenie').textContent = since !== null ? 'brak połączenia - ponawiam...' : live.last ? 'na żywo' : '';
}

/** Backoff of our own for when the browser gives up on the stream (it retries by itself otherwise). */
const RETRY_MS = [1000, 2000, 5000, 10000, 15000];

export function connect(): void {
  let es: EventSource | null = null;
  let heard = Date.now();
  let tries = 0;
  let retry: number | undefined;
  const down = () => {
    if (live.down === null) live.down = Date.now();
    showDown();
  };
  const open = () => {
    es?.close();
    const src = new EventSource('/biuro/zdarzenia' + q);
    es = src;
    heard = Date.now();
    src.addEventListener('puls', () => (heard = Date.now()));
    src.addEventListener('stan', async (e) => {
      heard = Date.now();
      tries = 0;
      const s = JSON.parse((e as MessageEvent<string>).data) as Snapshot;
      live.last = s;
      setServerTime(s.teraz);
      const drawn = await Promise.all(onState.map(async (fn) => fn(s)));
      // Live again only once the page shows what the server has now.
      if (es === src && drawn.every((ok) => ok !== false)) {
        live.down = null;
        showDown();
        markShown();
      }
    });
    src.onerror = () => {
      if (es !== src) return;
      down();
      if (src.readyState === EventSource.CLOSED) {
        clearTimeout(retry);
        retry = window.setTimeout(() => void reopen(), RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]);
      }
    };
  };
  // The browser gives up on a stream that answers other than 200: an ended session sends the page to log in.
  const reopen = async () => {
    try {
      const r = await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
      if (r.redirected && new URL(r.url).pathname === LOGIN_PATH) return location.reload();
    } catch {
      /* still out of reach: the stream's error says so */
    }
    open();
  };
  // A stream that went quiet may sit on a socket that no longer leads anywhere: when the server then cannot
  // be reached either, the page says so and opens the stream afresh.
  setInterval(() => {
    if (Date.now() - heard <= 3 * STREAM_BEAT_MS) return;
    heard = Date.now();
    fetch(CSS_PATH, { method: 'HEAD', cache: 'no-store' }).then(
      () => es?.readyState === EventSource.CLOSED && open(),
      () => (down(), open()),
    );
  }, STREAM_BEAT_MS);
  tickers.push(showDown);
  open();
}

/** Buttons the server drew with `data-url` post there, after `data-pytanie` was confirmed when it asks; then `after` runs. */
export function startActions(after: () => Promise<unknown>): void {
  document.addEventListener('click', async (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-url]');
    if (!b || b.disabled) return;
    const ask = b.dataset.pytanie;
    if (ask && !(await confirmAction(ask, b.dataset.tak ?? b.textContent ?? 'Tak'))) return;
    b.disabled = true;
    try {
      await post(b.dataset.url ?? '');
      await after();
    } finally {
      b.disabled = false;
    }
  });
}

// Relative times and the quiet marker move with the clock, not with the next update.
export function startClock(): void {
  setInterval(() => tickers.forEach((fn) => fn()), 1000);
  applySizes(document);
}
