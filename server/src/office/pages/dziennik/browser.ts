// The assignment log page: the filtered log (drawn by the server), its CSV export, and the two number corrections of a competitor found by name or number.
import type { Found } from '../../../store/office_shapes.ts';
import { onState, partsOf } from '../../client/live.ts';
import { who } from '../../client/names.ts';
import { find, holderOf, startPicker } from '../../client/picker.ts';
import { $, $input, type Answer, confirmAction, post, say, withEvent, zawody } from '../../client/shared.ts';

type Form = Record<string, string>;

export function start(): void {
  const filter = (): string => {
    const p = new URLSearchParams();
    if (zawody) p.set('zawody', zawody);
    const desk = $<HTMLSelectElement>('filtr-stanowisko').value;
    const text = $input('filtr-szukaj').value.trim();
    if (desk) p.set('stanowisko', desk);
    if (text) p.set('szukaj', text);
    return p.toString() ? '?' + p.toString() : '';
  };
  const refresh = partsOf(() => '/biuro/czesc/dziennik' + filter());
  async function load(): Promise<boolean> {
    $<HTMLAnchorElement>('eksport').href = '/biuro/dziennik.csv' + filter();
    $<HTMLAnchorElement>('eksport-xlsx').href = '/biuro/dziennik.xlsx' + filter();
    return refresh();
  }
  let timer: number | undefined;
  $('filtr-szukaj').addEventListener('input', () => {
    clearTimeout(timer);
    timer = window.setTimeout(() => void load(), 250);
  });
  // The desks' select is swapped in with its part, so its change is heard on the form.
  $('filtr').addEventListener('change', (e) => {
    if ((e.target as Element | null)?.id === 'filtr-stanowisko') void load();
  });
  $('filtr').addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  onState.push(load);

  /** `again`: a refusal the coordinator may confirm, as the body to send once more, or null. */
  function correction(
    formId: string,
    url: string,
    question: (b: Form) => Promise<string | null>,
    done: (b: Form, d: Answer['data']) => string,
    again: (b: Form, d: Answer['data']) => Promise<Form | null> = async () => null,
  ): void {
    const form = $<HTMLFormElement>(formId);
    const out = $(formId + '-wynik');
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      let body = Object.fromEntries([...new FormData(form).entries()].map(([k, v]) => [k, String(v)]));
      const text = await question(body);
      if (text === null || !(await confirmAction(text, 'Zatwierdź korektę'))) return;
      let r = await post(withEvent(url), body);
      const confirmed = r.ok ? null : await again(body, r.data);
      if (confirmed) r = await post(withEvent(url), (body = confirmed));
      if (r.ok) {
        say(out, 'Zapisano korektę: ' + done(body, r.data), true);
        form.reset();
        void load();
      } else say(out, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
    });
  }

  // The competitor found by name or number: the change goes to them, and their number is the one to free.
  let picked: Pick<Found, 'idZawodnika' | 'nazwisko' | 'imie' | 'numer'> | null = null;
  const pickedId = $input('zmien-zawodnik');
  const pickedText = $('zmien-kto');
  const showPicked = startPicker('kor', (c) => {
    picked = c;
    pickedId.value = c ? String(c.idZawodnika) : '';
    pickedText.textContent = c ? 'Zawodnik: ' + c.kto : 'Najpierw znajdź zawodnika powyżej.';
    if (c?.numer != null) $input('zwolnij-numer').value = String(c.numer);
  });
  correction(
    'zwolnij',
    '/biuro/api/korekty/zwolnij',
    async (b) => {
      const holder = await holderOf(Number(b.numer));
      return 'Zwolnić numer ' + b.numer + '? ' + (holder ? 'Ma go: ' + holder.nazwisko + ' ' + holder.imie + '.' : 'Nikt go nie ma.');
    },
    (b) => 'numer ' + b.numer + ' jest wolny.',
  );
  correction(
    'zmien',
    '/biuro/api/korekty/zmien',
    async (b) => {
      if (!picked || String(picked.idZawodnika) !== b.idZawodnika) {
        say($('zmien-wynik'), 'Najpierw znajdź i wybierz zawodnika.', false);
        return null;
      }
      // The number they hold now, not when they were picked: a desk may have given one meanwhile.
      const id = picked.idZawodnika;
      const c = (await find(picked.nazwisko + ' ' + picked.imie)).find((x) => x.idZawodnika === id) ?? picked;
      picked = c;
      const name = c.nazwisko + ' ' + c.imie;
      return c.numer != null
        ? 'Dać zawodnikowi ' + name + ' numer ' + b.numer + ' zamiast ' + c.numer + '? Numer ' + c.numer + ' wróci do puli.'
        : 'Dać zawodnikowi ' + name + ' (bez numeru) numer ' + b.numer + '?';
    },
    (b, d) => {
      const name = picked ? picked.nazwisko + ' ' + picked.imie : 'zawodnik';
      const moved = b.dystansNa ? ', dystans ' + b.dystansNa : '';
      // The one picked holds the new number now: their name and the number to free say so at once.
      if (picked && String(picked.idZawodnika) === b.idZawodnika) {
        const now = { ...picked, numer: Number(d.numer) };
        showPicked({ ...now, kto: who(now) });
      }
      return name + ' ma numer ' + d.numer + moved + (d.poprzedni ? ' (numer ' + d.poprzedni + ' jest wolny).' : '.');
    },
    async (b, d) => {
      const move = d.zmianaDystansu as { z: string; na: string } | undefined;
      if (!move) return null;
      const name = picked ? picked.nazwisko + ' ' + picked.imie : 'wybrany zawodnik';
      // Worded without the competitor's grammatical gender: the office does not know it.
      const ask = d.blad + '. Przenieść: ' + name + ' z dystansu ' + move.z + ' na dystans ' + move.na + ', z numerem ' + b.numer + '?';
      return (await confirmAction(ask, 'Zmień dystans')) ? { ...b, dystansZ: move.z, dystansNa: move.na } : null;
    },
  );
}
