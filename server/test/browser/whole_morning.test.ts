// A whole race morning run from the office's pages in Chromium, at a phone's and a laptop's width: a new event, a
// registration export as it comes, a runner paid at the office, walk-ups from the editor and the office, the paper
// fallback printed and entered, and every page's counts agreeing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { EDITOR_PATH } from '../../src/editor/pages.ts';
import { chromiumForFile, PAGE_SIZES, signIn } from '../support/chromium.ts';
import { engines } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { Station } from '../support/station.ts';

const SHOTS = process.env.WELKORA_SHOTS ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'out');

const chrome = chromiumForFile(SHOTS);

/** The export as a registration site writes it: its own header spellings, a column the office does not know, one distance spelled three ways. */
const FILE = [
  'NAZWISKO;Imię;Data ur.;Wpłata;Bilet;Koszulka;Dystans',
  'ĆWIK;Weronika;17.05.1990;;TST-0001;M;10km',
  'Nowak;Jan;02.03.1985;80 zł;TST-0002;L;10 KM',
  'Żak;Ola;;80;TST-0003;S;10 km.',
  'Sowa;Ida;;50;TST-0004;S;5 km',
  'Szymański;Piotr;;50;TST-0005;XL;5 km',
  'Śliwa;Anna;;80;TST-0006;M;10km',
].join('\n') + '\n';
const RUNNERS = 6;

const numbersIn = (text: string | null) => Number(/Numery nadane: (\d+)/.exec(text ?? '')?.[1]);

/** A desks' table's "Nadane" column: the desks' and others' rows, and the total row apart. */
async function givenColumn(page: Page, table: string, column: number): Promise<{ rows: number[]; total: number }> {
  const cells = await page.locator(`${table} tbody tr`).evaluateAll((trs, c) => trs.map((tr) => [tr.className, tr.children[c]?.textContent ?? '']), column);
  const total = cells.find(([cls]) => cls === 'razem');
  return { rows: cells.filter(([cls]) => cls !== 'razem').map(([, n]) => Number(n)), total: Number(total?.[1]) };
}

/** A printed page looked at: the PDF kept, and the page as print media draws it. */
async function printed(page: Page, name: string, width: number): Promise<void> {
  const pdf = await page.pdf({ path: path.join(SHOTS, `${name}-${width}.pdf`), format: 'A4' });
  assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: path.join(SHOTS, `${name}-druk-${width}.png`), fullPage: true });
  await page.emulateMedia({ media: 'screen' });
}

for (const engine of engines()) {
  for (const [width, height] of PAGE_SIZES) {
    describe(`the whole morning through the office's pages (${engine.name}, ${width}x${height})`, () => {
      let server: Awaited<ReturnType<typeof startDemoOn>>;
      before(async () => {
        server = await startDemoOn(engine);
      });
      after(() => server?.close());

      it('runs from a new event to counts that agree on every page and in the exports', async () => {
        const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
        const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `poranek-${name}-${engine.name}-${width}.png`), fullPage: true });
        const name = `Bieg Testowy 2027 ${width}`;

        // A new event, made current.
        await signIn(page, server.url, '/biuro/admin');
        await page.fill('#nz-nazwa', name);
        await page.click('#nowe-zawody button[type=submit]');
        await page.locator('#potwierdz[open]').waitFor();
        await Promise.all([page.waitForURL(/\/biuro\/admin\?zawody=\d+$/), page.click('#potwierdz-tak')]);
        const eventId = Number(new URL(page.url()).searchParams.get('zawody'));

        // The file as it comes: the unknown column left out, the three spellings one distance, pools given in the preview.
        await page.setInputFiles('#imp-plik', { name: 'eksport.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
        await page.fill('#imp-stanowiska', '2');
        await page.fill('#imp-edycja', '1');
        await page.click('#import button[type=submit]');
        await page.locator('#podglad-kolumny:not([hidden])').waitFor();
        assert.deepEqual(await page.locator('#podglad-kolumny-lista tbody td:first-child').allTextContents(), ['Koszulka']);
        assert.deepEqual(await page.locator('#podglad-dystanse-lista tbody td:nth-child(3)').allTextContents(), ['„10km”, „10 KM”, „10 km.”', '„5 km”']);
        const pool = (row: number, end: 'od' | 'do') => page.locator(`#podglad-dystanse-lista tbody tr:nth-child(${row}) .pula-${end}`);
        await pool(1, 'od').fill('1');
        await pool(1, 'do').fill('100');
        await pool(2, 'od').fill('101');
        await pool(2, 'do').fill('200');
        await page.click('#dystanse-utworz');
        await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 6 (10km: 4, 5 km: 2). W tym nieopłaconych: 1.'));
        await shot('podglad');
        await page.click('#import-zapisz');
        await page.locator('#podglad-tekst', { hasText: `Zapisano ${RUNNERS} zawodników` }).waitFor();

        // The codes the import made, read off the admin page as the printed code sheet carries them to the phones.
        await page.goto(`${server.url}/biuro/admin?zawody=${eventId}`);
        const codes = await page.locator('#kody tbody tr').evaluateAll((trs) =>
          trs.map((tr) => ({ code: tr.querySelector('.kod')?.textContent ?? '', edit: tr.querySelector<HTMLInputElement>('.kod-edycja')?.checked ?? false })),
        );
        assert.equal(codes.length, 2);
        const deskCode = codes.find((c) => !c.edit)!.code;
        const editCode = codes.find((c) => c.edit)!.code;
        const desk = new Station(server.url, undefined, 'Basia');
        await desk.scan(deskCode);

        // The unpaid runner is sent to the office, pays there, and the desk then gives her a number of her distance.
        assert.match((await desk.scan('TST-0001')).blad, /NIEOPLACONY/);
        await page.goto(server.url + '/biuro/brakujacy');
        await page.fill('#brak-szukaj', 'cwik weronika');
        const unpaidRow = page.locator('#nieoplaceni tbody tr', { hasText: 'ĆWIK WERONIKA' });
        await unpaidRow.locator('button.wplata-wybierz').click();
        await page.locator('#wplata-kwota').fill('80');
        await page.selectOption('#wplata-sposob', 'gotówka');
        await page.fill('#wplata-przyjal', 'Ewa');
        await page.click('#wplata button[type=submit]');
        await page.locator('#wplata-wynik.ok', { hasText: 'Zapisano wpłatę' }).waitFor();
        assert.match((await desk.scan('TST-0001')).blad, /BILET OK/);
        assert.match((await desk.typeNumber(1)).blad, /NUMER NADANO 1\b/);

        // A walk-up from the editor (an edit station's page) and one from the office, each given a number of their distance.
        await page.goto(`${server.url}${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(editCode)}&idZawodnika=0`);
        await page.fill('#nazwisko', 'Pieszy');
        await page.fill('#imie', 'Adam');
        await page.selectOption('#dystans', { label: '5 km' });
        await page.fill('#wplata', '50');
        await page.click('form button[type=submit]');
        await page.locator('#zapisano').waitFor();
        await shot('edytor');
        await page.goto(server.url + '/biuro/brakujacy');
        await page.fill('#nz-nazwisko', 'Zapisana');
        await page.fill('#nz-imie', 'Ewa');
        await page.selectOption('#nz-dystans', { label: '10km' });
        await page.fill('#nz-kwota', '80');
        await page.fill('#nz-przyjal', 'Ewa');
        await page.click('#nowy-zawodnik button[type=submit]');
        await page.locator('#nowy-zawodnik-wynik', { hasText: 'Zapisano: ZAPISANA EWA, opłacony' }).waitFor();
        await page.locator('#brakujacy tbody tr', { hasText: 'ZAPISANA EWA' }).waitFor();
        await shot('brakujacy');
        for (const [surname, wrong, right] of [['PIESZY', 2, 101], ['ZAPISANA', 102, 2]] as const) {
          const found = (await desk.szukaj(surname)).json as Array<{ idZawodnika: number }>;
          assert.equal(found.length, 1, surname);
          await desk.choose(Number(found[0].idZawodnika));
          assert.match((await desk.typeNumber(wrong)).blad, /INNEGO DYSTANSU/, surname);
          assert.match((await desk.typeNumber(right)).blad, new RegExp(`NUMER NADANO ${right}\\b`), surname);
        }

        // The paper fallback: a station's pickup list and the free numbers printed, then what was handed out entered.
        await page.goto(server.url + '/biuro/papier');
        await shot('papier');
        const first = page.locator('#zakresy tbody tr').first();
        await Promise.all([page.waitForURL(/\/biuro\/papier\/lista\?/), first.locator('a').click()]);
        assert.ok((await page.locator('#lista-papier tbody tr').count()) > 0);
        await printed(page, `poranek-lista-${engine.name}`, width);
        await page.goto(server.url + '/biuro/papier/wolne');
        assert.match((await page.textContent('main')) ?? '', /10km[\s\S]*5 km/);
        await printed(page, `poranek-wolne-${engine.name}`, width);
        await page.goto(server.url + '/biuro/papier');
        await page.fill('#papier-wiersze', 'TST-0002 3\nTST-0004 103');
        await page.click('#papier button[type=submit]');
        await page.locator('#papier-wynik', { hasText: 'Wpisano 2 numery' }).waitFor();

        // Every page counts the same: 3 numbers at the desk and 2 from paper of 8 runners.
        const given = 5;
        const all = RUNNERS + 2;
        await page.goto(server.url + '/biuro/monitor');
        await page.waitForFunction((n) => (document.getElementById('suma')?.textContent ?? '').includes(`Numery nadane: ${n} `), given);
        assert.match((await page.textContent('#suma')) ?? '', new RegExp(`Zawodnicy: ${all} \\| Numery nadane: ${given} `));
        const monitor = await givenColumn(page, '#stanowiska', 6);
        assert.equal(monitor.total, numbersIn(await page.textContent('#suma')));
        assert.equal(monitor.rows.reduce((a, n) => a + n, 0), given, 'the monitor\'s desks add up');
        await shot('monitor');

        await page.goto(server.url + '/biuro/postep');
        await page.locator('#postep-tekst', { hasText: `Nadane ${given} z ${all}` }).waitFor();
        const progress = await givenColumn(page, '#tempo', 2);
        assert.deepEqual(progress, monitor, 'Postęp\'s desks are the monitor\'s');
        const perDistance = await page.locator('#dystanse-postep tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, 2).map((td) => td.textContent)));
        assert.deepEqual(perDistance, [['10km', '3 z 5 (60%)'], ['5 km', '2 z 3 (66%)']]);
        await shot('postep');

        await page.goto(server.url + '/biuro/admin');
        await page.locator('#dystanse tbody tr', { hasText: '10km' }).waitFor();
        const admin = await page.locator('#dystanse tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[3].textContent]));
        assert.deepEqual(admin, [['10km', '5'], ['5 km', '3']]);
        assert.match((await page.textContent('#zapisani')) ?? '', new RegExp(`^Zawodnicy: ${all} \\(z pliku: ${RUNNERS}; na miejscu: `));
        await shot('admin');

        const lines = async (p: string) => (await get(server.url, `${p}?zawody=${eventId}`, basicAuth())).text.trim().split(/\r?\n/).length - 1;
        assert.equal((await lines('/biuro/brakujacy.csv')) + (await lines('/biuro/nieoplaceni.csv')), all - given, 'the exports leave who is left');
        const log = (await get(server.url, `/biuro/dziennik.csv?zawody=${eventId}`, basicAuth())).text;
        for (const n of [1, 2, 3, 101, 103]) assert.match(log, new RegExp(`;${n};`), `number ${n} in the log's export`);
        await page.context().close();
      });
    });
  }
}
