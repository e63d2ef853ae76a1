// The office pages' one script, served from our own origin (the pages' CSP allows no inline script): each page starts its part.
import { startAdmin } from './admin.ts';
import { startLog } from './dziennik.ts';
import { startMonitor } from './monitor.ts';
import { startProgress } from './postep.ts';
import { $, connect, labelServerTables, startClock, strona } from './shared.ts';

const PAGES: Record<string, () => void> = { monitor: startMonitor, postep: startProgress, dziennik: startLog, admin: startAdmin };

startClock();
labelServerTables();
PAGES[strona]?.();
// The admin page is written with its data and reloads after a change; it needs no feed.
if (strona !== 'admin') connect();
else $('polaczenie').textContent = '';
