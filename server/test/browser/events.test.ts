// The admin page in a real Chromium: a new event is asked about becoming the current one and then shown, named by
// its name; an import into the event shown updates its distance counts without a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromiumForFile, PAGE_SIZES, SHOTS_DIR, signIn } from '../support/chromium.ts';
import { get, basicAuth, startDemo } from '../support/helpers.ts';

const OUT = SHOTS_DIR;

const chrome = chromiumForFile();

// Each size gets a server of its own, but the two tests under it share that server: the second one
// meets the event the first one added. Their event names differ, and carry the width.
for (const [width, height] of PAGE_SIZES) {
  describe(`a new event on the admin page at ${width}x${height}`, () => {
    let server: Awaited<ReturnType<typeof startDemo>>;
    before(async () => {
      server = await startDemo();
    });
    after(() => server?.close());

    it('asks whether the new event becomes the current one, then shows it by its name', async () => {
      const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
      await signIn(page, server.url, '/biuro/admin');
      const name = `Bieg Testowy ${width}`;
      await page.fill('#nz-nazwa', name);
      await page.click('#nowe-zawody button[type=submit]');
      await page.locator('#potwierdz[open]').waitFor();
      assert.match((await page.textContent('#potwierdz-tekst')) ?? '', new RegExp(`Dodano zawody „${name}”. Ustawić je jako bieżące`));
      // The wait for the new address starts together with the click, so a quick navigation cannot
      // slip by before anyone listens for it.
      await Promise.all([page.waitForURL(/\/biuro\/admin\?zawody=\d+$/), page.click('#potwierdz-tak')]);
      await page.locator('#admin-wynik', { hasText: `Dodano zawody „${name}” i ustawiono je jako bieżące.` }).waitFor();
      assert.equal(await page.inputValue('#imp-zawody'), name, 'the upload goes to the new event');
      assert.match((await page.textContent('#zawody-lista tbody tr:last-child')) ?? '', /bieżące/);
      // The server is asked as well, so the page's own message is not the only proof that the
      // current event changed.
      const current = JSON.parse((await get(server.url, '/biuro/api/stan', basicAuth())).text) as { zawody: { nazwa: string } | null };
      assert.equal(current.zawody?.nazwa, name);

      // An import into the event shown: its distances and counts are drawn again at once.
      await page.setInputFiles('#imp-plik', { name: 'z.csv', mimeType: 'text/csv', buffer: Buffer.from('nazwisko;imie;dystans;wplata\nMAŁECKA;ZOFIA;10 km;50\nMAŁECKI;JÓZEF;10 km;\n') });
      await page.click('#import button[type=submit]');
      await page.locator('#podglad-dystanse:not([hidden])').waitFor();
      // The file names a distance the new event does not have yet, so the preview asks for its
      // pool of numbers before it can count any rows to save.
      await page.fill('#podglad-dystanse-lista .pula-od', '1');
      await page.fill('#podglad-dystanse-lista .pula-do', '100');
      await page.click('#dystanse-utworz');
      // Saving has to wait until the preview has been worked out again with the new distance; both
      // rows count, also the one with an empty payment.
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 2'));
      await page.click('#import-zapisz');
      await page.locator('#dystanse tbody tr', { hasText: '10 km' }).waitFor();
      // allTextContents flattens the table into one list of cells, so this also proves that the
      // event has a single distance row. Its last cell, 2, is the two rows of the file.
      assert.deepEqual(await page.locator('#dystanse tbody tr td').allTextContents(), ['10 km', '1–100', '100', '2']);
      assert.equal(await page.textContent('#zapisani'), 'Zawodnicy: 2 (z pliku: 2).');
      await page.screenshot({ path: path.join(OUT, `admin-new-event-${width}.png`), fullPage: true });
      await page.context().close();
    });

    it('imports a registration export as it comes: header spellings, an extra column mapped, one distance in three spellings', async () => {
      const page = await (await chrome.browser.newContext({ viewport: { width, height } })).newPage();
      await signIn(page, server.url, '/biuro/admin');
      // Four rows: three spell the same distance differently, and Nowak's alone has no payment,
      // which makes the one unpaid entry expected below.
      const file = ['NAZWISKO;Imię;Data ur.;Wpłata;Klub;Dystans', 'Ćwik;Weronika;17.05.1990;80;KB Łódź;10km', 'Nowak;Jan;;;;10 KM', 'Żak;Ola;;50;;10 km.', 'Sowa;Ida;;50;;5 km'].join('\n') + '\n';
      // Here the event is named in the import form itself, not added first through the form for
      // new events.
      await page.fill('#imp-zawody', `Bieg Plikowy ${width}`);
      await page.setInputFiles('#imp-plik', { name: 'eksport.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
      await page.click('#import button[type=submit]');
      await page.locator('#podglad-kolumny:not([hidden])').waitFor();
      // Only "Klub" is left to be mapped by hand; the other headers were recognised in spite of
      // capitals, accents and the shortened "Data ur.".
      assert.deepEqual(await page.locator('#podglad-kolumny-lista tbody td:first-child').allTextContents(), ['Klub']);
      // The spellings gathered into one distance are listed in the order the file has them.
      assert.deepEqual(await page.locator('#podglad-dystanse-lista tbody td:nth-child(3)').allTextContents(), ['„10km”, „10 KM”, „10 km.”', '„5 km”']);
      // Overlapping pools are refused, and what was typed stays.
      const pool = (row: number, end: 'od' | 'do') => page.locator(`#podglad-dystanse-lista tbody tr:nth-child(${row}) .pula-${end}`);
      // Row 1 is the 10 km and row 2 the 5 km. The pools 1–100 and 50–150 share the numbers 50 to
      // 100, so creating them must fail.
      await pool(1, 'od').fill('1');
      await pool(1, 'do').fill('100');
      await pool(2, 'od').fill('50');
      await pool(2, 'do').fill('150');
      await page.click('#dystanse-utworz');
      await page.locator('#podglad-bledy li', { hasText: 'mają wspólne numery' }).waitFor();
      assert.deepEqual([await pool(1, 'od').inputValue(), await pool(1, 'do').inputValue(), await pool(2, 'od').inputValue(), await pool(2, 'do').inputValue()], ['1', '100', '50', '150']);
      // 101 is the first number past the other pool's end, so the two now touch without sharing a
      // number.
      await pool(2, 'od').fill('101');
      await pool(2, 'do').fill('200');
      // Chosen before the distances are created, so the preview that follows already reads "Klub"
      // as the category; the cell checked below shows it.
      await page.selectOption('#podglad-kolumny-lista select', 'kategoria');
      await page.click('#dystanse-utworz');
      // The three spellings are counted together under the first one met, "10km": 3 and 1 make the
      // 4 rows.
      await page.waitForFunction(() => (document.getElementById('podglad-tekst')?.textContent ?? '').startsWith('Wierszy do zapisu: 4 (10km: 3, 5 km: 1). W tym nieopłaconych: 1.'));
      // nth counts from zero, so this is the tenth cell of the first row, Ćwik's.
      assert.equal(await page.locator('#podglad-wiersze tbody tr').first().locator('td').nth(9).textContent(), 'KB Łódź', 'the extra column read as the category');
      await page.screenshot({ path: path.join(OUT, `admin-import-preview-${width}.png`), fullPage: true });
      await page.click('#import-zapisz');
      // The page is closed only after it reports the save, so the import is not cut off halfway.
      await page.locator('#podglad-tekst', { hasText: 'Zapisano 4 zawodników' }).waitFor();
      await page.context().close();
    });
  });
}
