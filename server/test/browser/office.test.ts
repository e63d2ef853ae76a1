/*
 * Drives the office pages in Chromium against a running demo server while Station plays the desks,
 * so that an action on one side is checked by its effect on the other. One browser serves the
 * whole file, each window size has its own server, and officePage opens a separate signed-in
 * context per call. Cases of one size run in order on the same data, so a ticket or number used by
 * one stays used for the next. Where the page's word is not enough, peek reads the database
 * directly. The last two groups start servers of their own, for the narrowest widths and for the
 * QR codes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO } from '../../src/demo.ts';
import { launchChromium, PAGE_SIZES as SIZES, signIn } from '../support/chromium.ts';
import { peek, startDemo } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

/** Long enough for a cancelled removal to show if it went through anyway: nothing is awaited, nothing may happen. */
const NOT_REMOVED_MS = 300;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, '..', 'out');
// The decoder's WebAssembly comes from the package itself, never from the network.
prepareZXingModule({
  overrides: { wasmBinary: fs.readFileSync(path.join(HERE, '..', '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm')).buffer as ArrayBuffer },
});


let browser: Browser;
before(async () => {
  // Screenshots of all cases land in this folder; with recursive set, a folder that already exists
  // is no error.
  fs.mkdirSync(OUT, { recursive: true });
  browser = await launchChromium({ sound: true });
});
after(async () => {
  // browser is still unset when the launch failed, and closing is then skipped.
  await browser?.close();
});

type Server = Awaited<ReturnType<typeof startDemo>>;
/**
 * Ids count from 1 and the array from 0, so ticketOf(4) is DEMO.tickets[3]. This holds only while
 * the demo tickets stay in id order without gaps.
 */
const ticketOf = (id: number) => DEMO.tickets[id - 1];

/**
 * Opens a page in a context of its own, signed in and sent to the target; the caller closes the
 * context. The fake clock has to be installed before signIn loads anything, or timers and dates
 * already taken by the page would stay on real time.
 */
async function officePage(server: Server, target: string, width: number, height: number, clock = false): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await ctx.newPage();
  if (clock) await page.clock.install();
  await signIn(page, server.url, target);
  return page;
}
/**
 * Waits until the page reports its live connection. Cases that expect a desk's action to appear on
 * an open page call this before the station does anything.
 */
const live = (page: Page) => page.waitForFunction(() => document.getElementById('polaczenie')?.textContent === 'na żywo');
/**
 * A locator looks the row up again at each use, so it stays good when the table is redrawn.
 */
const deskRow = (page: Page, alias: string) => page.locator(`#stanowiska tbody tr[data-alias="${alias}"]`);
/**
 * True when the document is no wider than the window. A single table or button that sticks out is
 * enough to make it false.
 */
const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

for (const [width, height] of SIZES) {
  describe(`the office at ${width}x${height}`, () => {
    let server: Server;
    before(async () => {
      // A fresh server for each size, so corrections and imports made at one width do not meet
      // those of another.
      server = await startDemo();
    });
    after(() => server?.close());

    it('shows a desk\'s call at the top with its waiting time and the sound state, and the switch changes it', async () => {
      const page = await officePage(server, '/biuro/monitor', width, height);
      await live(page);
      assert.equal(await page.textContent('#dzwiek-stan'), 'Dźwięk wyłączony: wezwania nie zadzwonią');
      assert.equal(await page.getAttribute('#dzwiek', 'aria-pressed'), 'false');
      // The station has to scan an access code before its call, since the alarm names the desk and
      // its operator.
      const s = new Station(server.url, undefined, 'Basia');
      await s.scan(DEMO.accessCodes[0].code);
      await s.pomoc('wezwanie');
      await page.waitForSelector('#alarm:not([hidden])');
      assert.match((await page.textContent('#alarm-tekst')) ?? '', new RegExp(`WEZWANIE: ${s.alias} \\(Basia\\)`));
      // The call was made a moment ago, so the pattern takes only the first ten seconds: 0:07
      // matches, 0:10 does not.
      assert.match((await page.textContent('#wezwania tbody tr')) ?? '', /0:0\d/);
      const alarmBox = await page.locator('#alarm').boundingBox();
      const desksBox = await page.locator('#stanowiska').boundingBox();
      // y grows downwards, so the smaller value is the higher element. A box is null when its
      // element is not visible, which fails the check too.
      assert.ok(alarmBox && desksBox && alarmBox.y < desksBox.y, 'the call is above the desks');

      await page.click('#dzwiek');
      // Waits for the state to leave "wylaczony" and not for one given value, because the browser
      // may still block sound after the switch. The text check below accepts both outcomes for the
      // same reason.
      await page.waitForFunction(() => document.body.dataset.dzwiek !== 'wylaczony');
      assert.equal(await page.getAttribute('#dzwiek', 'aria-pressed'), 'true');
      assert.equal(await page.textContent('#dzwiek'), 'Wyłącz dźwięk');
      assert.match((await page.textContent('#dzwiek-stan')) ?? '', /^(Dźwięk włączony: wezwania zadzwonią|Przeglądarka blokuje dźwięk)/);
      // Counted just before the test sound and compared once the sound is off again.
      const rings = Number(await page.getAttribute('body', 'data-dzwonki'));
      await page.click('#test-dzwieku');
      assert.ok(await noSideScroll(page), 'no sideways scrolling');
      await page.screenshot({ path: path.join(OUT, `office-monitor-${width}.png`), fullPage: true });
      await page.click('#dzwiek');
      await page.waitForFunction(() => document.body.dataset.dzwiek === 'wylaczony');
      assert.equal(Number(await page.getAttribute('body', 'data-dzwonki')), rings, 'the test sound is not counted as a call');
      // The desk takes its own call back; the alarm must vanish from the open page without a click
      // in the office.
      await s.pomoc('odwolanie');
      await page.waitForSelector('#alarm', { state: 'hidden' });
      assert.equal(await page.isVisible('#brak-wezwan'), true);
      await page.context().close();
    });

    it('ticks relative times without a reload, and marks a desk "cisza" after two quiet minutes', async () => {
      const page = await officePage(server, '/biuro/monitor', width, height, true);
      await live(page);
      // A mark on the window object is lost on any reload. Finding it at the end of the case
      // proves that all updates came into the same page.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      const s = new Station(server.url, undefined, 'Cichy');
      await s.scan(DEMO.accessCodes[1].code);
      const row = deskRow(page, s.alias);
      await row.waitFor();
      assert.equal(await row.locator('.stan').textContent(), 'aktywne');
      const first = await row.locator('[data-ostatnio]').textContent();
      // Moves only the clock inside the page by three seconds; the server's time is not touched. A
      // changed text therefore comes from the page's own ticking.
      await page.clock.fastForward(3000);
      await page.waitForFunction((a) => document.querySelector(`#stanowiska tr[data-alias="${a}"] [data-ostatnio]`)?.textContent !== undefined, s.alias);
      const later = await row.locator('[data-ostatnio]').textContent();
      assert.notEqual(later, first, `${first} -> ${later}`);
      assert.match(later ?? '', /^\d+ s temu$/);

      // Two minutes and five seconds, on top of the three seconds skipped before: about 128 s
      // since the scan, which reads as 2 min 8 s or slightly more. For the server only moments
      // have passed, so the page itself must decide that the desk is quiet.
      await page.clock.fastForward('02:05');
      await page.waitForFunction((a) => document.querySelector(`#stanowiska tr[data-alias="${a}"] .stan`)?.textContent === 'cisza', s.alias);
      assert.match((await row.locator('[data-ostatnio]').textContent()) ?? '', /^2 min \d+ s temu$/);
      // Heard from again: active.
      await s.scan(ticketOf(100).code);
      await page.waitForFunction((a) => document.querySelector(`#stanowiska tr[data-alias="${a}"] .stan`)?.textContent === 'aktywne', s.alias);
      assert.equal(await page.evaluate(() => (window as unknown as { marker: number }).marker), 1, 'the same page, never reloaded');
      await page.context().close();
    });

    it('marks an item cleared and logs a desk out only after a confirmation: cancel keeps it, confirm acts', async () => {
      const page = await officePage(server, '/biuro/monitor', width, height);
      await live(page);
      const s = new Station(server.url, undefined, 'Wyl');
      await s.scan(DEMO.accessCodes[2].code);
      // "Wyjaśnione" asks first.
      await s.scan(ticketOf(120).code);
      // A withdrawal right after a ticket scan creates the entry that the office is about to
      // clear.
      await s.rezygnuje('przegapiono');
      s.trybskanowania = 1; // as the app does after a withdrawal
      const item = page.locator('#przegapione tbody tr', { hasText: ticketOf(120).nazwisko });
      await item.waitFor();
      await item.getByRole('button', { name: 'Wyjaśnione' }).click();
      await page.click('#potwierdz-nie');
      await page.waitForTimeout(NOT_REMOVED_MS);
      assert.equal(await item.count(), 1, 'kept after cancel');
      await item.getByRole('button', { name: 'Wyjaśnione' }).click();
      await page.click('#potwierdz-tak');
      // The row has to leave the document altogether, which also shows that the second
      // confirmation did what the cancelled one did not.
      await item.waitFor({ state: 'detached' });

      const row = deskRow(page, s.alias);
      await row.waitFor();
      await row.getByRole('button', { name: 'Wyloguj stanowisko' }).click();
      await page.waitForSelector('#potwierdz[open]');
      assert.match((await page.textContent('#potwierdz-tekst')) ?? '', new RegExp(`Wylogować stanowisko ${s.alias} \\(Wyl\\)`));
      await page.click('#potwierdz-nie');
      await page.waitForSelector('#potwierdz', { state: 'hidden' });
      // The same ticket is scanned before and after the log-out, so the different reply below
      // comes from the log-out alone. It also asks the server and not just the page whether the
      // desk's session survived the cancel.
      assert.equal((await s.scan(ticketOf(101).code)).blad, TEXTS.ticketOk, 'still logged in');
      assert.equal(await row.locator('.stan').textContent(), 'aktywne');

      await row.getByRole('button', { name: 'Wyloguj stanowisko' }).click();
      await page.click('#potwierdz-tak');
      await page.waitForFunction((a) => document.querySelector(`#stanowiska tr[data-alias="${a}"] .stan`)?.textContent === 'wylogowane', s.alias);
      assert.ok((await s.scan(ticketOf(101).code)).blad.includes(TEXTS.plainNotLoggedIn));
      // The office's own log-out has its own words.
      assert.equal(await page.textContent('#wyloguj-biuro'), 'Wyloguj biuro');
      await page.context().close();
    });

    it('adds a station with a new random code, and replaces a code only after a confirmation', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      // The tag in the name must come back as plain text; were it taken as markup, the row search
      // by value would not find it. The width keeps the name distinct per size.
      const name = `Namiot ${width} <b>`;
      await page.fill('#nk-nazwa', name);
      await page.check('#nk-edycja');
      // Saving reloads the page. The wait for "load" is set up along with the click, as an event
      // fired before anyone listens would be missed. The result text is then read on the reloaded
      // page, so it has to survive the reload.
      await Promise.all([page.waitForEvent('load'), page.click('#nowy-kod button[type=submit]')]);
      assert.match((await page.textContent('#admin-wynik')) ?? '', /^Dodano stanowisko, kod: WLK-/);
      // The selector matches the value attribute as the page rendered it, not what someone may
      // have typed into the field since.
      const row = page.locator('#kody tbody tr').filter({ has: page.locator(`input.kod-nazwa[value="${name}"]`) });
      assert.equal(await row.count(), 1);
      assert.equal(await row.locator('.kod-edycja').isChecked(), true);
      const code = (await row.locator('td.kod').textContent()) ?? '';
      assert.ok(await noSideScroll(page));

      await row.getByRole('button', { name: 'Nowy kod' }).click();
      await page.click('#potwierdz-nie');
      assert.equal(await row.locator('td.kod').textContent(), code, 'cancel keeps the code');
      await row.getByRole('button', { name: 'Nowy kod' }).click();
      // Confirming reloads the page again, so the new code is read only after the load event.
      await Promise.all([page.waitForEvent('load'), page.click('#potwierdz-tak')]);
      const renewed = (await page.locator('#kody tbody tr').filter({ has: page.locator(`input.kod-nazwa[value="${name}"]`) }).locator('td.kod').textContent()) ?? '';
      assert.match(renewed, /^WLK-/);
      assert.notEqual(renewed, code);
      await page.context().close();
    });

    it('previews a CSV upload: a bad line is shown by its number and nothing is written; a good file writes all', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      // Counts the stored competitors directly, so "nothing written" does not depend on what the
      // page claims.
      const competitors = () => peek(server.dbPath, (db) => (db.prepare('SELECT COUNT(*) AS n FROM competitors').get() as { n: number }).n);
      const start = competitors();
      await page.setInputFiles('#imp-plik', { name: 'zawodnicy.csv', mimeType: 'text/csv', buffer: Buffer.from('nazwisko;imie;dataur\nŚWIĄTEK;IGA;2001-05-31\nBŁĄD;JAN;31.02.1990\n') });
      await page.fill('#imp-zawody', 'Bieg Nocny');
      await page.click('#import button[type=submit]');
      await page.waitForSelector('#podglad:not([hidden])');
      assert.match((await page.textContent('#podglad-tekst')) ?? '', /błędy \(1\): nic nie zapisano/);
      assert.match((await page.textContent('#podglad-bledy')) ?? '', /wiersz 3/);
      assert.equal(await page.isVisible('#import-zapisz'), false);
      assert.equal(competitors(), start);

      // Replaces the chosen file while the event name typed earlier stays in its field. The two
      // rows use different date styles, year first and day first, and both have to pass.
      await page.setInputFiles('#imp-plik', { name: 'zawodnicy.csv', mimeType: 'text/csv', buffer: Buffer.from('nazwisko;imie;dataur;miasto\nŚWIĄTEK;IGA;2001-05-31;Raszyn\nŁOŚ;JAN;01.02.1990;Łódź\n') });
      await page.click('#import button[type=submit]');
      // The preview block is still visible from the faulty file, so waiting for it to show would
      // pass at once on the old text. The new opening words mark the new answer.
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 2'));
      // The s flag lets the dot cross line breaks, which may stand between the cells of a row.
      assert.match((await page.textContent('#podglad-wiersze')) ?? '', /ŁOŚ.*Łódź/s);
      assert.equal(competitors(), start, 'the preview wrote nothing');
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-admin-${width}.png`), fullPage: true });
      await page.click('#import-zapisz');
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Zapisano 2'));
      assert.equal(competitors(), start + 2);
      // The total alone would also grow if the runners had landed in another event; the join
      // checks that both belong to the one named in the form.
      assert.equal(peek(server.dbPath, (db) => (db.prepare("SELECT COUNT(*) AS n FROM competitors c JOIN events e ON e.id = c.event_id WHERE e.name = 'Bieg Nocny'").get() as { n: number }).n), 2);
      await page.context().close();
    });

    it('lists the stations an import made with their codes in the office\'s style, and links to their sheet', async () => {
      const page = await officePage(server, '/biuro/admin', width, height);
      await page.setInputFiles('#imp-plik', { name: 'zawodnicy.csv', mimeType: 'text/csv', buffer: Buffer.from('nazwisko;imie\nMAŁECKA;ZOFIA\nMAŁECKI;JÓZEF\n') });
      await page.fill('#imp-zawody', `Bieg Poranny ${width}`);
      // Two stations are asked for, one of them with the right to edit. The list further down
      // shows this as "tak" for the first and "nie" for the second.
      await page.fill('#imp-stanowiska', '2');
      await page.fill('#imp-edycja', '1');
      await page.click('#import button[type=submit]');
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 2'));
      assert.equal(await page.isVisible('#import-kody'), false, 'no codes before the save');
      await page.click('#import-zapisz');
      await page.waitForSelector('#import-kody:not([hidden])');
      assert.match((await page.textContent('#podglad-tekst')) ?? '', new RegExp(`^Zapisano 2 zawodników do zawodów „Bieg Poranny ${width}”; nowe stanowiska: 2\\.$`));
      const rows = await page.locator('#import-kody-lista tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
      assert.equal(rows.length, 2);
      // The second cell of each row is the code: the prefix and three groups of four. The allowed
      // characters leave out I, L, O, 0 and 1, which are easily mistaken for one another.
      for (const [, code] of rows) assert.match(code ?? '', /^WLK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      assert.deepEqual(rows.map((r) => r[2]), ['tak', 'nie']);
      assert.equal(await page.locator('#import-kody-lista td.kod').count(), 2, 'styled as the code table styles them');
      const desk = new Station(server.url);
      // Logging in a new station with the first code shows that the listed code is stored and
      // works, not merely displayed.
      assert.equal((await desk.scan(rows[0][1] ?? '')).blad, TEXTS.loggedIn);
      await page.screenshot({ path: path.join(OUT, `office-import-codes-${width}.png`), fullPage: true });
      await Promise.all([page.waitForURL(/\/biuro\/arkusz\?zawody=\d+$/), page.click('#import-arkusz')]);
      const codes = await page.locator('figure[data-rodzaj="dostep"]').evaluateAll((fs) => fs.map((f) => (f as HTMLElement).dataset.kod));
      // The sheet must carry the same codes in the same order as the list after the save.
      assert.deepEqual(codes, rows.map((r) => r[1]));
      await page.context().close();
    });

    it('records a correction in the log, which changes the desk\'s next reply, and exports the log with its Polish letters', async () => {
      const page = await officePage(server, '/biuro/dziennik', width, height);
      await live(page);
      const s = new Station(server.url, undefined, 'Żaneta');
      await s.scan(DEMO.accessCodes[3].code);
      await s.scan(ticketOf(4).code);
      // The number goes to the runner whose ticket was scanned just before, here ticket 4. The
      // correction below undoes exactly this pair.
      assert.equal((await s.scan('150')).blad, TEXTS.numberGiven(150));
      // The newest entry is the first row, so the wait looks at that row alone. The page was
      // already open, so the entry has to arrive by itself.
      await page.waitForFunction(() => (document.querySelector('#dziennik tbody tr')?.textContent ?? '').includes('ŁÓDZKA MAŁGORZATA'));
      assert.match((await page.textContent('#dziennik tbody tr')) ?? '', new RegExp(`nadanie.*${s.alias}.*Żaneta.*150`));

      await page.fill('#zwolnij-numer', '150');
      await page.fill('#zwolnij-powod', 'pomylka przy stanowisku');
      await page.click('#zwolnij button[type=submit]');
      await page.waitForSelector('#potwierdz[open]');
      // Only the number was typed; the question names its holder, so the office can see whose
      // number it is about to free.
      assert.equal(await page.textContent('#potwierdz-tekst'), 'Zwolnić numer 150? Ma go: ŁÓDZKA MAŁGORZATA.');
      await page.click('#potwierdz-tak');
      await page.waitForFunction(() => (document.querySelector('#dziennik tbody tr')?.textContent ?? '').includes('korekta'));
      const top = (await page.textContent('#dziennik tbody tr')) ?? '';
      assert.match(top, /korekta: zwolniono.*biuro.*ŁÓDZKA MAŁGORZATA.*150.*pomylka przy stanowisku/);
      assert.equal(await page.textContent('#zwolnij-wynik'), 'Zapisano korektę: numer 150 jest wolny.');
      // A second scan of the same ticket gets the reply for a runner who may be given a number, so
      // the correction reached the desk without a new login.
      assert.equal((await s.scan(ticketOf(4).code)).blad, TEXTS.ticketOk, 'the desk sees the number freed');

      // Filter by the desk, then export what is shown.
      await page.selectOption('#filtr-stanowisko', s.alias);
      await page.waitForFunction((a) => [...document.querySelectorAll('#dziennik tbody tr')].every((tr) => (tr.textContent ?? '').includes(a)), s.alias);
      await page.selectOption('#filtr-stanowisko', '');
      // The search must ignore case and Polish letters. Ł has no Unicode decomposition, so
      // stripping accents alone would turn ó into o but leave Ł unmatched. Two rows remain: the
      // assignment and its correction.
      await page.fill('#filtr-szukaj', 'lodzka');
      await page.waitForFunction(() => document.querySelectorAll('#dziennik tbody tr').length === 2);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-log-${width}.png`), fullPage: true });
      // The wait for the download starts with the click, so a fast export is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#eksport')]);
      const bytes = fs.readFileSync((await download.path())!);
      // These three bytes let spreadsheet programs recognise the file as UTF-8 and show the Polish
      // letters correctly.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a BOM');
      // With bom set the parser drops the mark; left in, it would become part of the first
      // column's name and the lookup by that name would fail.
      const rows = parse(bytes, { bom: true, delimiter: ';', columns: true }) as Array<Record<string, string>>;
      // Just the two filtered rows are exported, newest first as on the page, so the correction
      // precedes the assignment it undid.
      assert.deepEqual(rows.map((r) => [r.rodzaj, r.zawodnik, r.numer]), [['korekta', 'ŁÓDZKA MAŁGORZATA', '150'], ['nadanie', 'ŁÓDZKA MAŁGORZATA', '150']]);
      assert.equal(rows[1].operator, 'Żaneta');
      await page.context().close();
    });

    it('gives a number of another distance only after a second confirmation naming both, and shows the new number at once', async () => {
      const page = await officePage(server, '/biuro/dziennik', width, height);
      await live(page);
      // Needs a paid runner without a number in the first demo distance, which the dialog below
      // calls 10 km. The bound on the id passes over the first sixty tickets, some of which other
      // cases use by fixed id.
      const c = DEMO.tickets.find((t) => t.paid && t.numer === null && t.dystans === DEMO.distances[0].name && t.idZawodnika > 60)!;
      const name = c.nazwisko + ' ' + c.imie;
      // Either number lies in the 5 km pool, which is what makes the second question appear for a
      // 10 km runner.
      const n = width === 412 ? 520 : 521;
      await page.fill('#kor-szukaj', name);
      await page.click(`#kor-lista button[data-id="${c.idZawodnika}"]`);
      await page.fill('#zmien-numer', String(n));
      await page.fill('#zmien-powod', 'biegnie krótszy');
      // Goes through both questions: the first is always confirmed, and the answer given here goes
      // to the second one, about moving the runner to the other distance.
      const ask = async (answer: 'tak' | 'nie') => {
        await page.click('#zmien button[type=submit]');
        await page.waitForSelector('#potwierdz[open]');
        await page.click('#potwierdz-tak');
        // Both questions use the same dialog element, so an open dialog may still be the first
        // one. Only the word in its text tells that the second question is up.
        await page.waitForFunction(() => document.querySelector<HTMLDialogElement>('#potwierdz')?.open && (document.getElementById('potwierdz-tekst')?.textContent ?? '').includes('Przenieść'));
        assert.equal(
          await page.textContent('#potwierdz-tekst'),
          `Numer ${n} jest z puli dystansu 5 km, a dystans zapisu to 10 km. Przenieść: ${name} z dystansu 10 km na dystans 5 km, z numerem ${n}?`,
        );
        await page.click('#potwierdz-' + answer);
      };
      await ask('nie');
      await page.waitForFunction(() => (document.getElementById('zmien-wynik')?.textContent ?? '').startsWith('Nie zapisano'));
      assert.equal(await page.textContent('#zmien-wynik'), `Nie zapisano: Numer ${n} jest z puli dystansu 5 km, a dystans zapisu to 10 km`);
      // The first question was confirmed and the second refused, so nothing may be stored. pluck
      // returns the bare column value: null means the number exists and is free, while a missing
      // number would give undefined and fail.
      assert.equal(peek(server.dbPath, (db) => db.prepare('SELECT competitor_id FROM numbers WHERE number = ?').pluck().get(n)), null);

      await ask('tak');
      await page.waitForFunction(() => (document.getElementById('zmien-wynik')?.textContent ?? '').startsWith('Zapisano'));
      assert.equal(await page.textContent('#zmien-wynik'), `Zapisano korektę: ${name} ma numer ${n}, dystans 5 km.`);
      // The chosen runner's line and the field for freeing a number follow the save at once,
      // without a new search.
      assert.equal(await page.textContent('#kor-wybrany'), `Wybrany: ${name} (numer ${n})`);
      assert.equal(await page.inputValue('#zwolnij-numer'), String(n));
      // One save writes two log entries. Waiting for the second row ensures that both have arrived
      // before the rows are read.
      await page.waitForFunction(() => (document.querySelector('#dziennik tbody tr:nth-child(2)')?.textContent ?? '').includes('zmiana dystansu'));
      const rows = await page.locator('#dziennik tbody tr').allTextContents();
      assert.match(rows[0], new RegExp(`korekta: nadano.*biuro.*${name}.*${n}.*biegnie krótszy`));
      // The change of distance stands below the assignment in a log that lists the newest first,
      // so it was recorded before the number was given.
      assert.match(rows[1], new RegExp(`korekta: zmiana dystansu: 10 km → 5 km.*biuro.*${name}.*${n}.*biegnie krótszy`));
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-log-distance-${width}.png`), fullPage: true });
      await page.context().close();
    });

    it('shows progress: the bar, the 10-minute chart and each desk\'s pace', async () => {
      const page = await officePage(server, '/biuro/postep', width, height);
      await live(page);
      await page.waitForFunction(() => (document.getElementById('postep-tekst')?.textContent ?? '').startsWith('Nadane'));
      const s = new Station(server.url, undefined, 'Szybka');
      await s.scan(DEMO.accessCodes[0].code);
      // Each pass is one complete hand-out, a ticket and then a number, so the desk ends with
      // three assignments.
      for (const [id, n] of [[11, '160'], [12, '161'], [13, '162']] as const) {
        await s.scan(ticketOf(id).code);
        await s.scan(n);
      }
      // Name and pace must stand in the same row. Three assignments show as 12 / h, the rate of
      // three per quarter of an hour, and not as the far higher rate of the few seconds they
      // really took.
      await page.waitForFunction((a) => [...document.querySelectorAll('#tempo tbody tr')].some((tr) => (tr.textContent ?? '').includes(a) && (tr.textContent ?? '').includes('12 / h')), s.alias);
      // The hours are optional in the pattern, as a short queue is given in minutes alone.
      assert.match((await page.textContent('#koniec')) ?? '', /kolejka skończy się za (\d+ h )?\d+ min, ok\. \d{2}:\d{2}/);
      assert.ok((await page.locator('#wykres .slupek').count()) >= 1);
      await page.selectOption('#wykres-stanowisko', s.alias);
      // With the desk selected, the last bar counts only its own three hand-outs.
      assert.equal(await page.locator('#wykres .slupek .ile').last().textContent(), '3');
      // Reads the inline style, where the width stays a percentage; the computed style would give
      // pixels.
      const width0 = await page.locator('#postep-pasek').evaluate((el) => (el as HTMLElement).style.width);
      assert.match(width0, /^\d+(\.\d+)?%$/);
      assert.ok(await noSideScroll(page));
      await page.screenshot({ path: path.join(OUT, `office-progress-${width}.png`), fullPage: true });
      await page.context().close();
    });
  });
}


describe('the office pages on the narrowest phones', () => {
  it('never scroll sideways at 360 and 412 px', async () => {
    const server = await startDemo();
    try {
      // A very long operator name, a missed runner and an open call fill the tables with wide
      // content, so that the pages are measured under strain and not empty.
      const s = new Station(server.url, undefined, 'Operator o bardzo dlugim imieniu i nazwisku');
      await s.scan(DEMO.accessCodes[0].code);
      await s.scan(ticketOf(80).code);
      await s.rezygnuje('przegapiono');
      await s.pomoc('wezwanie');
      for (const w of [360, 412]) {
        const page = await officePage(server, '/biuro/monitor', w, 800);
        // One sign-in per width is enough: the pages are visited in turn within the same context.
        for (const p of ['/biuro/monitor', '/biuro/postep', '/biuro/dziennik', '/biuro/brakujacy', '/biuro/admin', '/biuro/arkusz?bilety=2&numery=2']) {
          await page.goto(server.url + p);
          // The page marks itself ready with this attribute. Measured earlier, it could still lack
          // rows that make it wider.
          await page.waitForSelector('html[data-gotowe]');
          assert.ok(await noSideScroll(page), `${p} at ${w} px: ${await page.evaluate(() => document.documentElement.scrollWidth)}`);
        }
        await page.context().close();
      }
    } finally {
      // Closed in a finally block, since this case has no hook to do it and a server left running
      // after a failed check could keep the test process alive.
      await server.close();
    }
  });
});

describe('the desk app QR code', () => {
  it('decodes to each LAN address, on the monitor and on the code sheet', async () => {
    // The links are built by a function because the port is known only once the server has one.
    // Both addresses come from ranges reserved for documentation, so they belong to no real host.
    const server = await startDemo({ appLinks: (port) => ({ urls: [`https://192.0.2.10:${port}/`, `https://198.51.100.4:${port}/`], lan: true }) });
    try {
      const page = await officePage(server, '/biuro/monitor', 1440, 900);
      // The sheet is asked for no tickets and no numbers; the class in the selector below keeps
      // any other QR codes out of the count.
      for (const p of ['/biuro/monitor', '/biuro/arkusz?bilety=0&numery=0']) {
        await page.goto(server.url + p);
        const codes = page.locator('.qr-aplikacji svg');
        assert.equal(await codes.count(), 2, p);
        const texts: string[] = [];
        for (let i = 0; i < 2; i++) {
          // Decodes a picture of the code as the browser drew it, so size, margin and contrast
          // count as well as the content. Each code is read on its own to keep the order; an
          // unreadable one adds no text, and the comparison below then fails.
          const found = await readBarcodes(new Uint8Array(await codes.nth(i).screenshot()), { formats: ['QRCode'] });
          texts.push(...found.map((r) => r.text));
        }
        // The port in the decoded text must be the one the server really listens on.
        assert.deepEqual(texts, [`https://192.0.2.10:${server.port}/`, `https://198.51.100.4:${server.port}/`], p);
      }
      await page.context().close();
    } finally {
      await server.close();
    }
  });
});
