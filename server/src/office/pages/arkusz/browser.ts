// The code sheet: its print button (the page's CSP allows no inline script), and clearing the practice numbers.
import { $, confirmAction, post } from '../../client/shared.ts';

export function start(): void {
  $('drukuj').addEventListener('click', () => window.print());
  const clear = $<HTMLButtonElement>('proby-wyczysc');
  clear.addEventListener('click', async () => {
    if (!(await confirmAction('Wyczyścić wszystkie numery próbne wydane na ćwiczeniach? Prawdziwych numerów to nie zmienia.', 'Wyczyść próby'))) return;
    const r = await post('/biuro/api/zawody/' + (clear.dataset.zawody ?? '') + '/proby/wyczysc');
    $('proby-stan').textContent = r.ok ? 'Wyczyszczono numery próbne: ' + r.data.usuniete + '. Wydane numery próbne: 0' : 'Nie wyczyszczono: ' + (r.data.blad || 'błąd ' + r.status);
    if (r.ok) clear.disabled = true;
  });
}
