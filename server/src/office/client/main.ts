// The office pages' one script, served from our own origin (the pages' CSP allows no inline script): each page starts its part.
import { startAdmin } from './admin.ts';
import { startAdminPeople } from './admin_people.ts';
import { startMissing } from './brakujacy.ts';
import { startPayments, startSentList } from './kasa.ts';
import { startSheet } from '../pages/arkusz/browser.ts';
import { startPaper } from '../pages/papier/browser.ts';
import { startLog } from '../pages/dziennik/browser.ts';
import { startMonitor } from '../pages/monitor/browser.ts';
import { startProgress } from '../pages/postep/browser.ts';
import { connect, startClock } from './live.ts';
import { $, labelServerTables, markShown, strona } from './shared.ts';

const PAGES: Record<string, () => void> = {
  monitor: () => (startMonitor(), startSentList()),
  postep: startProgress,
  dziennik: startLog,
  brakujacy: () => (startMissing(), startPayments()),
  admin: () => (startAdmin(), startAdminPeople()),
  arkusz: startSheet,
  papier: startPaper,
};
// Pages written with their data: they reload after a change, or never change, and need no feed.
const WITHOUT_FEED = ['admin', 'arkusz', 'papier'];

// On a phone the tabs fold behind one button.
$('menu').addEventListener('click', () => {
  const open = $('pasek').classList.toggle('otwarte');
  $('menu').setAttribute('aria-expanded', String(open));
});
startClock();
labelServerTables();
PAGES[strona]?.();
if (!WITHOUT_FEED.includes(strona)) connect();
else {
  $('polaczenie').textContent = '';
  markShown();
}
