// The admin page's competitor parts: a distance's pool, one competitor's distance, category and contacts, and erasing.
import type { Missing } from '../../../store/office_shapes.ts';
import { FLASH } from './browser_events.ts';
import { $, $input, type Answer, confirmAction, post, say, withEvent } from '../../client/shared.ts';
import { startPicker } from '../../client/picker.ts';
import { count } from '../../client/polish.ts';

/**
 * Runs the competitor forms of the admin page: adding a distance's numbers, editing one picked
 * competitor and erasing an event's personal data. Without the distance form it does nothing at
 * all; the erase form may be missing on its own. Changes go through a local `act`, which leaves
 * its message under the FLASH key and reloads, so that startAdmin shows it on the next load.
 */
export function startAdminPeople(): void {
  const out = $('admin-wynik');
  const pools = document.getElementById('nowy-dystans') as HTMLFormElement | null;
  if (!pools) return;
  const ev = pools.dataset.zawody ?? '';
  // Unchecked boxes are absent from FormData, and of repeated names the last one wins.
  const fields = (f: HTMLFormElement) => Object.fromEntries([...new FormData(f).entries()].map(([k, v]) => [k, String(v)]));
  // Like the rest of the page: a change reloads it, and the reloaded page says what was done.
  // A refusal is said beside the form that was sent, where the coordinator is looking.
  async function act(url: string, body: unknown, done: (d: Answer['data']) => string, near: HTMLElement = out): Promise<boolean> {
    const r = await post(url, body);
    if (!r.ok) {
      say(near, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
      near.scrollIntoView({ block: 'nearest' });
      return false;
    }
    sessionStorage.setItem(FLASH, done(r.data));
    location.reload();
    return true;
  }

  pools.addEventListener('submit', (e) => {
    e.preventDefault();
    const b = fields(pools);
    void act('/biuro/api/zawody/' + ev + '/dystanse', b, (d) => 'Dystans ' + b.nazwa + ': dodano ' + count(d.dodane, 'numer', 'numery', 'numerów') + ' do puli.', $('nowy-dystans-wynik'));
  });

  const form = $<HTMLFormElement>('zawodnik');
  let id = 0;
  startPicker('zaw', async (c) => {
    // Hidden before the fetch, so the previous competitor's form is not left open while the next
    // loads, or after a failed load or a cleared choice. `id` and the fields are then set with no
    // await between them, so the form posts to the competitor it shows.
    form.hidden = true;
    if (!c) return;
    const r = await fetch(withEvent('/biuro/api/zawodnicy/' + c.idZawodnika));
    if (!r.ok) return;
    const m = (await r.json()) as Missing;
    id = m.idZawodnika;
    $<HTMLSelectElement>('zw-dystans').value = m.idDystansu == null ? '' : String(m.idDystansu);
    $input('zw-kategoria').value = m.kategoria;
    $input('zw-telefon').value = m.telefon;
    $input('zw-email').value = m.email;
    form.hidden = false;
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void act(withEvent('/biuro/api/zawodnicy/' + id), fields(form), () => 'Zapisano zawodnika.', $('zawodnik-wynik'));
  });

  const erase = document.getElementById('usun-dane') as HTMLFormElement | null;
  erase?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = erase.dataset.nazwa ?? '';
    const b = fields(erase);
    // The name first: a typo is told at once, before any question.
    const near = $('usun-dane-wynik');
    // An exact comparison: letter case and stray spaces count.
    if (b.potwierdzenie !== name) {
      say(near, 'Wpisana nazwa nie zgadza się z nazwą zawodów „' + name + '”. Nic nie usunięto.', false);
      $input('ud-nazwa').focus();
      return;
    }
    // A non-empty data-przed adds a question before the usual one, so two confirmations are
    // needed. The przedZawodami flag joins the body only after the first yes; declining either
    // question sends nothing.
    if (erase.dataset.przed) {
      const early = 'Zawody „' + name + '” mają datę ' + (erase.dataset.data ?? '') + ': jeszcze się nie odbyły. Czy na pewno usunąć dane zawodników przed zawodami?';
      if (!(await confirmAction(early, 'Tak, przed zawodami'))) return;
      b.przedZawodami = '1';
    }
    if (!(await confirmAction('Usunąć dane osobowe wszystkich zawodników zawodów „' + name + '”? Tego nie da się cofnąć.', 'Usuń dane osobowe'))) return;
    void act('/biuro/api/zawody/' + ev + '/usun-dane', b, (d) => 'Usunięto dane osobowe ' + count(d.zawodnicy, 'zawodnika', 'zawodników', 'zawodników') + '. Stanowiska tych zawodów nie działają.', near);
  });
}
