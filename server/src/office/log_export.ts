// The assignment log as a spreadsheet file.
import type { LogRow } from '../store/office_queries.ts';

const EXPORT_COLUMNS = ['czas', 'rodzaj', 'szczegoly', 'stanowisko', 'operator', 'id_zawodnika', 'zawodnik', 'numer', 'powod'] as const;

function csvField(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  // A text that a spreadsheet would read as a formula is kept as text.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTF-8 with a BOM and ";" between fields, as spreadsheet programs set to Polish open it. */
export function logCsv(rows: LogRow[]): Buffer {
  const lines = [EXPORT_COLUMNS.join(';')];
  for (const r of rows) {
    lines.push(
      [localTime(r.kiedy), r.rodzaj, r.szczegoly, r.stanowisko, r.operator, r.idZawodnika, r.zawodnik, r.numer, r.powod].map(csvField).join(';'),
    );
  }
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}
