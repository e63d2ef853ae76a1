// The office's cash desk on the page of who has not come: the unpaid list narrowed by the page's search, a runner
// chosen from it or found by the picker, their payment taken or taken back, the answer shown beside the form.
import type { Missing } from '../../../store/office_shapes.ts';
import { isPaid } from '../../../store/number_rule.ts';
import { onState, partsOf } from '../../client/live.ts';
import { startPicker } from '../../client/picker.ts';
import { $, $input, post, say, withEvent, zawody } from '../../client/shared.ts';

/** Who took the money, as this computer last wrote it: the next payment is most likely theirs too. */
const CASHIER_KEY = 'welkora-kasjer';

function remembered(): string {
  try {
    return localStorage.getItem(CASHIER_KEY) ?? '';
  } catch {
    return '';
  }
}

export function startPayments(): void {
  const out = $('wplata-wynik');
  const pay = $<HTMLFormElement>('wplata');
  const undo = $<HTMLFormElement>('cofnij');
  let chosen = 0;
  const filter = (): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const text = $input('brak-szukaj').value.trim();
    if (text) p.set('szukaj', text);
    return p.toString() ? '?' + p.toString() : '';
  };
  const refresh = partsOf(() => '/biuro/czesc/nieoplaceni' + filter());
  const load = (): Promise<boolean> => {
    $<HTMLAnchorElement>('nieopl-eksport').href = '/biuro/nieoplaceni.csv' + filter();
    $<HTMLAnchorElement>('nieopl-eksport-xlsx').href = '/biuro/nieoplaceni.xlsx' + filter();
    return refresh();
  };

  async function choose(id: number): Promise<void> {
    pay.hidden = undo.hidden = true;
    const r = await fetch(withEvent('/biuro/api/zawodnicy/' + id));
    if (!r.ok) return say(out, 'Nie ma takiego zawodnika w tych zawodach', false);
    const m = (await r.json()) as Missing;
    chosen = m.idZawodnika;
    const who = m.nazwisko + ' ' + m.imie;
    out.textContent = '';
    if (!isPaid({ payment: m.wplata })) {
      $('wplata-kto').textContent = 'Wpłata: ' + who + (m.dystans ? ' (' + m.dystans + ')' : '');
      $input('wplata-przyjal').value ||= remembered();
      pay.hidden = false;
      $input('wplata-kwota').focus();
    } else {
      const how = [m.sposob_wplaty, m.wplate_przyjal, m.kiedy_wplata].filter(Boolean).join(', ');
      $('cofnij-kto').textContent = who + ' ma wpłatę ' + m.wplata + (how ? ' (' + how + ')' : '') + '. Cofnąć ją?';
      undo.hidden = false;
    }
  }

  const fields = (f: HTMLFormElement) => Object.fromEntries([...new FormData(f).entries()].map(([k, v]) => [k, String(v)]));
  async function send(form: HTMLFormElement, url: string, done: string): Promise<void> {
    const b = fields(form);
    const r = await post(withEvent(url), b);
    if (!r.ok) return say(out, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
    try {
      localStorage.setItem(CASHIER_KEY, b.przyjal ?? '');
    } catch {
      /* private mode */
    }
    form.reset();
    form.hidden = true;
    say(out, done, true);
    await load();
  }
  pay.addEventListener('submit', (e) => {
    e.preventDefault();
    const who = $('wplata-kto').textContent?.replace(/^Wpłata: /, '') ?? '';
    void send(pay, '/biuro/api/zawodnicy/' + chosen + '/wplata', 'Zapisano wpłatę: ' + who + '. Stanowisko wyda numer po ponownym zeskanowaniu biletu.');
  });
  undo.addEventListener('submit', (e) => {
    e.preventDefault();
    void send(undo, '/biuro/api/zawodnicy/' + chosen + '/wplata/cofnij', 'Cofnięto wpłatę.');
  });

  // The list is swapped in whole, so its buttons are heard on the section around it.
  $('kasa').addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button.wplata-wybierz');
    if (b) void choose(Number(b.dataset.id));
  });
  startPicker('wpl', (c) => {
    if (c) void choose(c.idZawodnika);
    else pay.hidden = undo.hidden = true;
  });
  const walkUp = document.getElementById('nowy-zawodnik') as HTMLFormElement | null;
  walkUp?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const said = $('nowy-zawodnik-wynik');
    const b = fields(walkUp);
    const r = await post(withEvent('/biuro/api/nowy-zawodnik'), b);
    if (!r.ok) return say(said, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
    const who = (b.nazwisko + ' ' + b.imie).trim().toLocaleUpperCase('pl');
    walkUp.reset();
    $input('nz-przyjal').value = b.przyjal ?? '';
    say(said, 'Zapisano: ' + who + (r.data.oplacony ? ', opłacony: na stanowisku dostanie numer swojego dystansu.' : ', bez wpłaty: jest na liście nieopłaconych.'), true);
    await load();
  });
  if (walkUp) $input('nz-przyjal').value ||= remembered();

  let timer: number | undefined;
  $('brak-szukaj').addEventListener('input', () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void load(), 250);
  });
  onState.push(load);
}

/** The monitor's list of who a desk sent to pay, redrawn with the rest of the page. */
export function startSentList(): void {
  const refresh = partsOf(() => withEvent('/biuro/czesc/do-oplaty'));
  onState.push(() => refresh());
}
