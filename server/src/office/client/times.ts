// Times and desk states as the office shows them: pure, so the server's first paint and the page's ticking clock say the same.

/** A logged-in desk silent for longer than this is marked "cisza". */
export const QUIET_MS = 2 * 60 * 1000;

/** The live stream's beat: a page that hears nothing for a few of them takes the line for lost. */
export const STREAM_BEAT_MS = 15000;

export type DeskState = 'wylogowane' | 'cisza' | 'aktywne';

const pad = (n: number) => String(n).padStart(2, '0');

export const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
};
export const hhmmss = (ms: number): string => hhmm(ms) + ':' + pad(new Date(ms).getSeconds());

/** "5 s temu", "2 min 5 s temu", "1 h 3 min temu"; "-" for never. */
export function ago(ms: number | null, now: number): string {
  if (ms == null) return '-';
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return s + ' s temu';
  if (s < 3600) return Math.floor(s / 60) + ' min ' + (s % 60) + ' s temu';
  return Math.floor(s / 3600) + ' h ' + Math.floor((s % 3600) / 60) + ' min temu';
}

/** "m:ss" since `ms`. */
export function waited(ms: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  return Math.floor(s / 60) + ':' + pad(s % 60);
}

/** "za 1 h 5 min, ok. 14:35", with the day when it is not today. */
export function until(ms: number, now: number): string {
  const min = Math.max(0, Math.round((ms - now) / 60000));
  const d = new Date(ms);
  const today = new Date(now);
  const day = d.toDateString() === today.toDateString() ? '' : ' (' + pad(d.getDate()) + '.' + pad(d.getMonth() + 1) + ')';
  return 'za ' + (min >= 60 ? Math.floor(min / 60) + ' h ' : '') + (min % 60) + ' min, ok. ' + hhmm(ms) + day;
}

export function deskState(zalogowany: boolean, ostatnio: number | null, now: number, quietMs: number): DeskState {
  if (!zalogowany) return 'wylogowane';
  return ostatnio != null && now - ostatnio > quietMs ? 'cisza' : 'aktywne';
}
