// The assignment log page: the filtered log, its CSV export, and the two number corrections.
import type { LogRow } from '../../store/office_shapes.ts';
import { $, $input, type Answer, cell, confirmAction, deskOptions, fill, hhmmss, onState, post, say, withEvent, zawody } from './shared.ts';

type Form = Record<string, string>;

export function startLog(): void {
  const filter = (): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const desk = $<HTMLSelectElement>('filtr-stanowisko').value;
    const text = $input('filtr-szukaj').value.trim();
    if (desk) p.set('stanowisko', desk);
    if (text) p.set('szukaj', text);
    return p.toString() ? '?' + p.toString() : '';
  };
  let seq = 0;
  async function load(): Promise<void> {
    const mine = ++seq;
    const f = filter();
    $<HTMLAnchorElement>('eksport').href = '/biuro/dziennik.csv' + f;
    const r = await fetch('/biuro/api/dziennik' + f);
    if (mine !== seq || !r.ok) return;
    const d = (await r.json()) as { stanowiska: string[]; wpisy: LogRow[] };
    deskOptions($<HTMLSelectElement>('filtr-stanowisko'), d.stanowiska);
    fill('dziennik', d.wpisy, (tr, w) => {
      cell(tr, hhmmss(w.kiedy));
      cell(tr, w.rodzaj + (w.szczegoly ? ': ' + w.szczegoly : ''), 'rodzaj-' + w.rodzaj);
      cell(tr, w.stanowisko || '-');
      cell(tr, w.operator || '-');
      cell(tr, w.zawodnik + (w.idZawodnika ? ' [id ' + w.idZawodnika + ']' : ''));
      cell(tr, w.numer == null ? '-' : String(w.numer));
      cell(tr, w.powod || '');
    });
  }
  let timer: number | undefined;
  $('filtr-szukaj').addEventListener('input', () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void load(), 250);
  });
  $('filtr-stanowisko').addEventListener('change', () => void load());
  $('filtr').addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  onState.push(() => void load());

  function correction(formId: string, url: string, question: (b: Form) => string, done: (b: Form, d: Answer['data']) => string): void {
    const form = $<HTMLFormElement>(formId);
    const out = $(formId + '-wynik');
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const body = Object.fromEntries([...new FormData(form).entries()].map(([k, v]) => [k, String(v)]));
      if (!(await confirmAction(question(body), 'Zatwierdź korektę'))) return;
      const r = await post(withEvent(url), body);
      if (r.ok) {
        say(out, 'Zapisano korektę: ' + done(body, r.data), true);
        form.reset();
        void load();
      } else say(out, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
    });
  }
  correction('zwolnij', '/biuro/api/korekty/zwolnij', (b) => 'Zwolnić numer ' + b.numer + '?', (b) => 'numer ' + b.numer + ' jest wolny.');
  correction(
    'zmien',
    '/biuro/api/korekty/zmien',
    (b) => 'Dać zawodnikowi [id ' + b.idZawodnika + '] numer ' + b.numer + '?',
    (b, d) => 'zawodnik [id ' + b.idZawodnika + '] ma numer ' + d.numer + (d.poprzedni ? ' (numer ' + d.poprzedni + ' jest wolny).' : '.'),
  );
}
