// The office pages' one script, served from our own origin (the pages' CSP allows no inline script): the bundle's
// entry, made from the table of pages, hands over each page's `start` and this starts the one open.
import { OFFICE_PAGES } from '../pages/table.ts';
import { connect, startClock } from './live.ts';
import { $, labelServerTables, markShown, strona } from './shared.ts';

export function startOffice(starts: Readonly<Record<string, () => void>>): void {
  // On a phone the tabs fold behind one button.
  $('menu').addEventListener('click', () => {
    const open = $('pasek').classList.toggle('otwarte');
    $('menu').setAttribute('aria-expanded', String(open));
  });
  startClock();
  labelServerTables();
  starts[strona]?.();
  if (OFFICE_PAGES.find((p) => p.name === strona)?.feed ?? true) connect();
  else {
    $('polaczenie').textContent = '';
    markShown();
  }
}
