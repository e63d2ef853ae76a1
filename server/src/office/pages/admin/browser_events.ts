// The admin page: events, stations' access codes and the CSV upload, on a page the server wrote with its data.
import { $, $input, type Answer, confirmAction, post, say } from '../../client/shared.ts';
import { startUpload } from './browser_upload.ts';

/**
 * Wires the controls of the server-written admin page to the office API. Each change goes through
 * `act`: it posts, and on success stores a sentence in sessionStorage under this key and reloads
 * or moves to another page, where startAdmin shows that sentence once. A refusal stores nothing
 * and leaves the page, with what was typed, as it is. The competitor forms write to the same key,
 * so their messages are shown here too.
 */
export const FLASH = 'welkora-admin';


export function startAdmin(): void {
  const out = $('admin-wynik');
  // A change reloads the page, which then says what was done.
  const flash = sessionStorage.getItem(FLASH);
  if (flash) {
    // Removed as soon as it is read, or every later reload in this tab would repeat the message.
    sessionStorage.removeItem(FLASH);
    say(out, flash, true);
  }
  /** `near`: where the refusal is said, beside the control that was used; `then`: a page to go to instead of reloading. */
  async function act(url: string, body: unknown, done: (d: Answer['data']) => string | Promise<string>, near: HTMLElement = out, then?: (d: Answer['data']) => string): Promise<void> {
    const r = await post(url, body);
    if (!r.ok) {
      say(near, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
      return;
    }
    // `done` is awaited before the page is left, so it may ask a question or post again first.
    // sessionStorage outlives the reload; variables here do not.
    sessionStorage.setItem(FLASH, await done(r.data));
    if (then) location.assign(then(r.data));
    else location.reload();
  }
  const value = (root: ParentNode, sel: string) => (root.querySelector(sel) as HTMLInputElement).value;
  const checked = (root: ParentNode, sel: string) => (root.querySelector(sel) as HTMLInputElement).checked;

  $('nowe-zawody').addEventListener('submit', (e) => {
    e.preventDefault();
    const name = $input('nz-nazwa').value.trim();
    // The page then shows the new event (its codes, its upload), and says whether it became the current one.
    void act(
      '/biuro/api/zawody',
      { nazwa: name, data: $input('nz-data').value },
      async (d) => {
        // The event is already saved at this point. Declining, or a refusal of the second post,
        // changes only the message, and the page still moves to the new event.
        const current = await confirmAction('Dodano zawody „' + name + '”. Ustawić je jako bieżące (stanowiska logują się do bieżących)?', 'Ustaw jako bieżące');
        if (!current) return 'Dodano zawody „' + name + '”. Bieżące zostały bez zmian.';
        const r = await post('/biuro/api/zawody/' + d.id + '/biezace', {});
        return r.ok ? 'Dodano zawody „' + name + '” i ustawiono je jako bieżące.' : 'Dodano zawody „' + name + '”, ale nie ustawiono ich jako bieżące: ' + (r.data.blad || 'błąd ' + r.status);
      },
      $('nowe-zawody-wynik'),
      (d) => '/biuro/admin?zawody=' + d.id,
    );
  });
  document.querySelectorAll<HTMLElement>('#zawody-lista tbody tr').forEach((tr) => {
    const id = tr.dataset.id;
    tr.querySelector('.zaw-zapisz')?.addEventListener('click', () =>
      act('/biuro/api/zawody/' + id, { nazwa: value(tr, '.zaw-nazwa'), data: value(tr, '.zaw-data') }, () => 'Zapisano zawody „' + value(tr, '.zaw-nazwa').trim() + '”'),
    );
    tr.querySelector('.zaw-biezace')?.addEventListener('click', () => act('/biuro/api/zawody/' + id + '/biezace', {}, () => 'Bieżące zawody: „' + value(tr, '.zaw-nazwa').trim() + '”'));
  });
  const codes = document.getElementById('kody');
  if (codes) {
    const ev = codes.dataset.zawody;
    $('nowy-kod').addEventListener('submit', (e) => {
      e.preventDefault();
      void act('/biuro/api/zawody/' + ev + '/kody', { stanowisko: $input('nk-nazwa').value, edycja: $input('nk-edycja').checked }, (d) => 'Dodano stanowisko, kod: ' + d.kod);
    });
    codes.querySelectorAll<HTMLElement>('tbody tr').forEach((tr) => {
      const id = tr.dataset.id;
      const name = () => value(tr, '.kod-nazwa');
      // Read once at load, so it holds the stored state, while `on` is read at the click. Only on
      // to off asks first; off to on, or a mere rename, is saved directly.
      const wasOn = checked(tr, '.kod-aktywny');
      tr.querySelector('.kod-zapisz')?.addEventListener('click', async () => {
        const on = checked(tr, '.kod-aktywny');
        if (wasOn && !on && !(await confirmAction('Wyłączyć kod stanowiska ' + name() + '? Telefony z tym kodem przestaną działać przy następnym skanie.', 'Wyłącz kod'))) return;
        // Sends all three fields whether changed or not; the server takes any subset.
        void act('/biuro/api/kody/' + id, { stanowisko: name(), edycja: checked(tr, '.kod-edycja'), aktywny: on }, () => 'Zapisano stanowisko ' + name());
      });
      tr.querySelector('.kod-nowy')?.addEventListener('click', async () => {
        if (!(await confirmAction('Nowy kod dla ' + name() + '? Telefony już zalogowane zostają; stary kod nie wpuści żadnego innego telefonu. Wydrukuj arkusz kodów od nowa.', 'Nowy kod'))) return;
        void act('/biuro/api/kody/' + id + '/nowy', undefined, (d) => 'Nowy kod ' + name() + ': ' + d.kod + ' (zalogowane telefony zostają: ' + d.zalogowane + ')');
      });
    });
  }
  startUpload();
}
