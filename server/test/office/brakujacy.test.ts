// Who has not come yet: the search finds phones by their digits and names in either order, a miss says so, and
// "remaining" means the same on the monitor, Postęp and Brakujący.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dialable, phoneDigits, searchMatcher } from '../../src/store/search_key.ts';
import { phoneLink } from '../../src/office/live_parts.ts';
import { engines } from '../support/engines.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';

describe('phone digits', () => {
  // A leading 48 is dropped when a whole national number follows it, so 48642822551 becomes
  // 642822551, while 486 stays as typed. The German number loses its plus sign but keeps 49.
  const cases: Array<[string, string]> = [
    ['+48 642 822 551', '642822551'],
    ['+48642822551', '642822551'],
    ['48642822551', '642822551'],
    ['0048 642-822-551', '642822551'],
    ['642 822 551', '642822551'],
    ['696-014-164', '696014164'],
    ['(22) 555 66 77', '225556677'],
    ['+49 30 1234567', '49301234567'],
    ['486', '486'],
  ];
  it('reads a phone as its national digits whatever the spacing and prefix', () => {
    for (const [typed, digits] of cases) assert.equal(phoneDigits(typed), digits, typed);
  });
  // Brackets do not decide what is a prefix. In (48) 600117421 nine digits follow the 48, so it is
  // the country code; (22) 555 66 77 has nine digits in all, so 22 belongs to the number and +48
  // goes in front.
  it('links a phone so that it dials: a Polish one with +48, another with its own prefix', () => {
    const links: Array<[string, string]> = [
      ['(48) 600117421', '+48600117421'],
      ['600 117 421', '+48600117421'],
      ['+48 600-117-421', '+48600117421'],
      ['0048 600 117 421', '+48600117421'],
      ['48600117421', '+48600117421'],
      ['+49 30 1234567', '+49301234567'],
      ['0049 30 1234567', '+49301234567'],
      ['(22) 555 66 77', '+48225556677'],
    ];
    for (const [typed, number] of links) {
      assert.equal(dialable(typed), number, typed);
      // The backslash in the pattern escapes the plus that every expected number starts with;
      // unescaped it would be read as a repetition.
      assert.match(phoneLink(typed).text, new RegExp(`href="tel:\\${number}"`), typed);
    }
  });
  it('does not take a short number or a word for a phone', () => {
    const person = { nazwisko: 'NOWAK', imie: 'EWA', telefon: '+48 601 222 333', email: '' };
    // This person's phone does contain 60, 48 and 601, so a plain digit search would match. Two
    // digits are too few, and digits typed next to a word are not tried as a phone.
    for (const q of ['60', '48', 'Ewa 601']) assert.equal(searchMatcher(q)(person), false, q);
  });
});

// Four kinds of competitor, as many of each as the count says: who counts as remaining, unpaid, and missing.
const KINDS: Array<{ payment: string; numbered: boolean; count: number }> = [
  { payment: '80 zł', numbered: false, count: 4 },
  { payment: '', numbered: false, count: 3 },
  { payment: '80 zł', numbered: true, count: 2 },
  { payment: '', numbered: true, count: 1 },
];
/**
 * These four fill the paid group without numbers, one for each of its count of 4. Their phones are
 * written in four different ways so that the search has to normalise the stored side as well.
 */
const WAITING: Array<{ surname: string; firstName: string; phone: string; email: string }> = [
  { surname: 'DĄBROWSKI', firstName: 'STANISŁAW', phone: '+48 642 822 551', email: '' },
  { surname: 'WÓJCIK', firstName: 'ANNA', phone: '696-014-164', email: 'anna.wojcik@example.com' },
  { surname: 'ŻÓŁW', firstName: 'ŁUKASZ', phone: '0048 601 222 333', email: '' },
  { surname: 'NOWAK', firstName: 'EWA', phone: '(22) 555 66 77', email: '' },
];
/**
 * The alphabet suite further down uses the next id, 8.
 */
const EVENT_ID = 7;

for (const engine of engines()) {
  describe(`the list of who has not come yet (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async ({ setup }) => {
          let id = 1000;
          const competitors = [];
          const given = [];
          for (const k of KINDS) {
            for (let i = 0; i < k.count; i++) {
              // Ids run from 1001 to 1010 in the order of KINDS: the waiting four first, then
              // three unpaid, then the three who hold numbers.
              id++;
              // The paid group without numbers is the one that takes its people from WAITING, so
              // its count must not exceed that list; the others get a made-up surname from their
              // id.
              const w = !k.numbered && k.payment ? WAITING[i] : undefined;
              competitors.push({
                id, ticket: `T-${id}`, surname: w?.surname ?? `INNY${id}`, firstName: w?.firstName ?? 'JAN', birthDate: '', town: '', payment: k.payment,
                phone: w?.phone ?? '', email: w?.email ?? '',
              });
              // The id doubles as the number given, which works because the seeded range 1001 to
              // 1100 covers all the ids.
              if (k.numbered) given.push({ number: id, competitorId: id, by: 'import' });
            }
          }
          await setup.seedEvent({ event: { id: EVENT_ID, name: 'Bieg Liczony', date: '2026-09-01' }, accessCodes: [], competitors, numbers: { lo: 1001, hi: 1100 }, given });
        },
      });
    });
    after(() => server.close());

    // Returns the surnames in the order the route sends them, so a comparison checks the order as
    // well as the people.
    const found = async (q: string): Promise<string[]> => {
      const r = await get(server.url, `/biuro/api/brakujacy?zawody=${EVENT_ID}&szukaj=${encodeURIComponent(q)}`, basicAuth());
      assert.equal(r.status, 200, r.text);
      return (JSON.parse(r.text) as Array<{ nazwisko: string }>).map((m) => m.nazwisko);
    };

    it('finds a phone by its digits, whatever the spacing, dashes or country prefix, and a name first name first', async () => {
      const cases: Array<[string, string[]]> = [
        ['642 822 551', ['DĄBROWSKI']],
        ['642822551', ['DĄBROWSKI']],
        ['+48642822551', ['DĄBROWSKI']],
        ['48642822551', ['DĄBROWSKI']],
        ['0048 642-822-551', ['DĄBROWSKI']],
        ['822-551', ['DĄBROWSKI']],
        ['696 014 164', ['WÓJCIK']],
        ['+48 696014164', ['WÓJCIK']],
        ['601222333', ['ŻÓŁW']],
        ['+48 601 222 333', ['ŻÓŁW']],
        ['22 555 66', ['NOWAK']],
        ['Stanisław Dąbrowski', ['DĄBROWSKI']],
        ['DABROWSKI STANISLAW', ['DĄBROWSKI']],
        ['łukasz żółw', ['ŻÓŁW']],
        ['wojcik@', ['WÓJCIK']],
        ['999 999', []],
        ['Kowalski', []],
      ];
      // A part of a number is enough: 822-551 is the end of one phone and 22 555 66 the start of
      // another. Names match in either order, with or without Polish letters.
      for (const [q, names] of cases) assert.deepEqual(await found(q), names, q);
    });

    // An empty result has two possible causes, and the page must tell them apart: the search
    // matched nobody, or nobody is left. The total of 4 is not narrowed by the search.
    it('says "Nikogo nie znaleziono" on a miss, never that everyone has a number', async () => {
      const r = await get(server.url, `/biuro/czesc/brakujacy?zawody=${EVENT_ID}&szukaj=${encodeURIComponent('999 999')}`, basicAuth());
      assert.match(r.text, /Nikogo nie znaleziono/);
      assert.doesNotMatch(r.text, /Wszyscy opłaceni zawodnicy mają numery/);
      assert.match(r.text, /Opłaceni bez numeru: 4\./, 'the total stays in view');
    });

    it('gives one meaning of "remaining" on the monitor, Postęp and Brakujący', async () => {
      // Remaining means everyone without a number, paid or not: 4 + 3 = 7, of whom 3 are unpaid.
      // The pages must therefore show 7 and 3, while the list of missing people holds the 4 who
      // paid.
      const remaining = KINDS.filter((k) => !k.numbered).reduce((a, k) => a + k.count, 0);
      const unpaid = KINDS.filter((k) => !k.numbered && !k.payment).reduce((a, k) => a + k.count, 0);
      const expected = `Zostało: ${remaining} (w tym ${unpaid} nieopłaconych)`;
      for (const page of ['monitor', 'postep', 'brakujacy']) {
        const r = await get(server.url, `/biuro/czesc/${page}?zawody=${EVENT_ID}`, basicAuth());
        assert.ok(r.text.includes(expected), `${page}: ${expected}`);
      }
      const missing = await get(server.url, `/biuro/czesc/brakujacy?zawody=${EVENT_ID}`, basicAuth());
      assert.match(missing.text, new RegExp(`Opłaceni bez numeru: ${remaining - unpaid}\\.`));
      // An empty search applies no filter, so it returns all four.
      assert.equal((await found('')).length, remaining - unpaid);
    });
  });
}

// Polish order: S before Ś, and Z, Ź, Ż in that order, on the lists and in their files.
const POLISH_NAMES = ['ŻAK', 'ŚWIĄTEK', 'ZAWADA', 'SZYMAŃSKA', 'ŹDZIEBŁO', 'SOWA'];
/**
 * The names tell three orders apart. Sorting by character code would put ŚWIĄTEK after ZAWADA, and
 * ignoring the accents would put ŚWIĄTEK before SZYMAŃSKA and ŻAK before ZAWADA.
 */
const IN_ORDER = ['SOWA', 'SZYMAŃSKA', 'ŚWIĄTEK', 'ZAWADA', 'ŹDZIEBŁO', 'ŻAK'];

for (const engine of engines()) {
  describe(`the office's lists in Polish alphabetical order (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async ({ setup }) => {
          // The same six surnames are seeded twice, paid from id 3000 and unpaid from 3100, so the
          // two lists can be held to one expected order.
          const people = (paid: boolean) =>
            POLISH_NAMES.map((surname, i) => ({ id: (paid ? 3000 : 3100) + i, ticket: `P-${paid}-${i}`, surname, firstName: paid ? 'ANNA' : 'OLA', birthDate: '', town: '', payment: paid ? '50' : '' }));
          // Nobody is given a number, so all six names must appear in each list.
          await setup.seedEvent({ event: { id: EVENT_ID + 1, name: 'Bieg Alfabetyczny', date: '' }, accessCodes: [], competitors: [...people(true), ...people(false)], numbers: { lo: 1, hi: 10 }, given: [] });
        },
      });
    });
    after(() => server.close());

    it('sorts the paid and the unpaid without a number, and the unpaid file', async () => {
      const names = async (path: string, key = 'nazwisko') =>
        (JSON.parse((await get(server.url, `/biuro${path}${path.includes('?') ? '&' : '?'}zawody=${EVENT_ID + 1}`, basicAuth())).text) as Array<Record<string, string>>).map((r) => r[key]);
      assert.deepEqual(await names('/api/brakujacy'), IN_ORDER);
      assert.deepEqual(await names('/api/nieoplaceni'), IN_ORDER);
      const file = await get(server.url, `/biuro/nieoplaceni.csv?zawody=${EVENT_ID + 1}`, basicAuth());
      // The first piece is the heading and the last is the empty text after the final line end, so
      // both are cut off; the surname is the second column.
      assert.deepEqual(file.text.split('\r\n').slice(1, -1).map((l) => l.split(';')[1]), IN_ORDER);
    });
  });
}
