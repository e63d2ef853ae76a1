// The code sheet's practice codes at a real desk: answered like the race's own, refused across distances, kept
// apart from every real count and runner, marked on the sheet and cleared with one action.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../src/demo.ts';
import { practiceNumberCode, practiceTicket } from '../../src/desk/practice.ts';
import { engines, peekDb } from '../support/engines.ts';
import { chromiumForFile, signIn } from '../support/chromium.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { Station } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const CODE = DEMO.accessCodes[0].code;
/**
 * The first two distances are enough to show a number being refused because it belongs to another
 * distance.
 */
const [LONG, SHORT] = DEMO.distances;
/**
 * The codes are built with the same functions the program uses, from the event's id and a running
 * index, so the test holds no copies that could go stale.
 */
const ticket = (k: number) => practiceTicket(DEMO.eventId, k);
const number = (j: number) => practiceNumberCode(DEMO.eventId, j);

const chrome = chromiumForFile();

// Everything below runs once per database engine, each with its own server. The tests of one
// engine share that server and run in order: the last expects the two practice numbers given by
// the one before it.
for (const engine of engines()) {
  describe(`practice codes (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine);
    });
    after(() => server.close());

    // The two counts that practice must leave alone: real numbers held by someone and entries in
    // the log. Number makes them plain numbers whatever type an engine returns for COUNT, so they
    // can be compared and printed.
    const realState = () =>
      peekDb(server.dbPath, async (q) => ({
        given: Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM numbers WHERE competitor_id IS NOT NULL'))?.n),
        log: Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM assignment_log'))?.n),
      }));

    it('prints no real runner\'s ticket, and practice numbers of every distance, marked as practice', async () => {
      const r = await get(server.url, '/biuro/arkusz?bilety=6&numery=6', basicAuth());
      assert.equal(r.status, 200);
      for (const t of DEMO.tickets) assert.ok(!r.text.includes(t.code), `no real ticket (${t.code})`);
      // Looks for the code attribute and not for the bare digits, which could stand anywhere else
      // on the page.
      for (const n of DEMO.freeNumbers.slice(0, 30)) assert.ok(!r.text.includes(`data-kod="${n}"`), `no real number (${n})`);
      // Collects kind and code in page order, so the comparison also proves that the tickets come
      // first, the numbers follow, and nothing else is among them.
      const kinds = [...r.text.matchAll(/data-rodzaj="(bilet|numer)" data-kod="([^"]+)"/g)].map((m) => [m[1], m[2]]);
      assert.deepEqual(kinds, [...[1, 2, 3, 4, 5, 6].map((k) => ['bilet', ticket(k)]), ...[1, 2, 3, 4, 5, 6].map((j) => ['numer', number(j)])]);
      // The s flag lets the dot cross line breaks between the number and its distance.
      for (const d of DEMO.distances) assert.match(r.text, new RegExp(`Numer próbny \\d+</b>.*?<small>${d.name}</small>`, 's'), `a number of ${d.name}`);
      assert.match(r.text, /Kody próbne do ćwiczeń/);
      // Six tickets and six numbers make the twelve marks.
      assert.equal((r.text.match(/class="znak-proby">PRÓBA</g) ?? []).length, 12, 'every practice tile says so');
    });

    it('answers practice codes like real ones at the desk, refuses another distance\'s number, and changes nothing real', async () => {
      const start = await realState();
      const s = new Station(server.url);
      assert.equal((await s.scan(CODE)).trybskanowania, 1);
      // Practice runner 1 runs the first distance; practice number 2 is of the second.
      const card = await s.scan(ticket(1));
      assert.equal(card.blad, `${TEXTS.ticketOk}<br>${TEXTS.practice}`);
      assert.match(card.tekst, /PRÓBA BILET 1/);
      assert.match(card.tekst, new RegExp(`Dystans:</td><td><b>${LONG.name}</b>`));
      const wrong = await s.scan(number(2));
      assert.match(wrong.blad, new RegExp(`BLAD: NUMER 2 JEST Z INNEGO DYSTANSU \\(${SHORT.name}\\) - zawodnik biegnie ${LONG.name}`));
      assert.equal(wrong.trybskanowania, 3);
      // Puts the desk at the number step whatever the last reply left it at, so that the next scan
      // is taken as a number.
      s.trybskanowania = 3;
      const real = await s.scan(DEMO.freeNumbers[0]);
      assert.equal(real.blad, `${TEXTS.notANumber}<br>${TEXTS.practice}`, 'a real number is not for a practice runner');
      s.trybskanowania = 3;
      const given = await s.scan(number(1));
      assert.equal(given.blad, `${TEXTS.numberGiven(1)}<br>${TEXTS.practice}`);
      // The array is built before the loop starts, so the ticket is scanned again exactly once,
      // after its number was given. That scan is also the last reply, which the next check reads.
      for (const r of [card, wrong, given, await s.scan(ticket(1))]) assert.match(r.blad, /PROBA - cwiczenie: zaden prawdziwy numer nie zostal nadany/, r.blad);
      assert.match(s.last!.blad, /ZAWODNIK MA JUZ NUMER 1/);

      // Another practice runner: the number is taken, by a practice runner; typed by hand too.
      const other = new Station(server.url);
      await other.scan(CODE);
      assert.equal((await other.scan(ticket(3))).trybskanowania, 3);
      assert.ok((await other.scan(number(1))).blad.startsWith(TEXTS.numberTaken(1)));
      // Together with number 1 above, this makes the two practice numbers that the next test finds
      // on the sheet.
      assert.equal((await other.typeNumber(3)).blad, `${TEXTS.numberGiven(3)}<br>${TEXTS.practice}`);
      assert.match((await other.scan(ticket(6))).blad, /NIEOPLACONY/, 'the sheet rehearses the unpaid refusal too');

      // A real runner cannot take a practice number.
      const runner = DEMO.tickets.find((t) => t.paid && t.numer === null && t.dystans === LONG.name)!;
      const realDesk = new Station(server.url);
      await realDesk.scan(CODE);
      const realCard = await realDesk.scan(runner.code);
      assert.equal(realCard.trybskanowania, 3);
      assert.doesNotMatch(realCard.blad, /PROBA/, 'a real runner is no rehearsal');
      // The refusal carries no practice line, as this desk is serving a real runner.
      assert.equal((await realDesk.scan(number(5))).blad, TEXTS.notANumber);

      // The real runner was scanned but given no number, so both counts must be just what they
      // were at the start.
      assert.deepEqual(await realState(), start, 'no real number given, nothing in the log');
      const monitor = await get(server.url, '/biuro/czesc/monitor', basicAuth());
      // The space after the count keeps 12 from matching 120.
      assert.match(monitor.text, new RegExp(`Numery nadane: ${start.given} `));
    });

    it('shows the practice numbers given on the sheet and clears them with one action', async () => {
      const ctx = await chrome.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await ctx.newPage();
      await signIn(page, server.url, '/biuro/arkusz?bilety=4&numery=4');
      assert.equal(await page.textContent('#proby-stan'), 'Wydane numery próbne: 2');
      assert.match((await page.textContent(`figure[data-kod="${ticket(1)}"]`)) ?? '', /ma numer próbny 1/);
      await page.click('#proby-wyczysc');
      await page.click('#potwierdz-tak');
      // The message repeats the count, so it shows that both numbers were cleared and not just
      // that the button was pressed.
      await page.waitForFunction(() => (document.getElementById('proby-stan')?.textContent ?? '').startsWith('Wyczyszczono numery próbne: 2'));
      await ctx.close();
      const s = new Station(server.url);
      await s.scan(CODE);
      // A new desk scans the ticket that had number 1; being asked for a number again, not told it
      // has one, proves the clearing reached the desks.
      assert.equal((await s.scan(ticket(1))).trybskanowania, 3, 'the practice runner is back at the number step');
    });
  });
}
