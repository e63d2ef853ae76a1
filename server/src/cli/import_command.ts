// "import": a CSV file of competitors into a new event, all or nothing.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { loadSettings, useDb } from '../config.ts';
import { importCsv } from '../import/write.ts';
import { openStore } from '../store/open_store.ts';
import { USAGE } from './usage.ts';

export async function importCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      event: { type: 'string' },
      date: { type: 'string' },
      numbers: { type: 'string' },
      distance: { type: 'string', multiple: true },
      stations: { type: 'string' },
      'edit-stations': { type: 'string' },
      db: { type: 'string' },
      config: { type: 'string' },
    },
  });
  if (positionals.length !== 1 || !values.event) {
    console.error(USAGE);
    return 2;
  }
  let numbers: { lo: number; hi: number } | undefined;
  if (values.numbers) {
    const m = /^(\d{1,9})-(\d{1,9})$/.exec(values.numbers);
    if (!m) {
      console.error(`zły zakres numerów: ${values.numbers} (np. 1-500)`);
      return 2;
    }
    numbers = { lo: Number(m[1]), hi: Number(m[2]) };
  }
  // "10 km=1-800": a distance and its pool, once for each distance.
  const distances: Array<{ name: string; lo: number; hi: number }> = [];
  for (const d of values.distance ?? []) {
    const m = /^(.+)=(\d{1,9})-(\d{1,9})$/.exec(d);
    if (!m || m[1].trim() === '') {
      console.error(`zły dystans: ${d} (np. "10 km=1-800")`);
      return 2;
    }
    distances.push({ name: m[1].trim(), lo: Number(m[2]), hi: Number(m[3]) });
  }
  const count = (v: string | undefined) => (v === undefined ? 0 : /^\d{1,3}$/.test(v) ? Number(v) : NaN);
  const stations = count(values.stations);
  const editStations = count(values['edit-stations']);
  if (Number.isNaN(stations) || Number.isNaN(editStations)) {
    console.error('--stations i --edit-stations: liczba 0..999');
    return 2;
  }
  const s = loadSettings(process.env, values.config);
  if (values.db !== undefined) Object.assign(s, useDb(values.db));
  const store = await openStore({ db: s.dbPath });
  try {
    const r = await importCsv(store.import, fs.createReadStream(positionals[0]), { eventName: values.event, eventDate: values.date, numbers, distances, stations, editStations });
    if (!r.ok) {
      console.error(`Nic nie zaimportowano. Błędy (${r.errorCount}):`);
      for (const e of r.errors) console.error(`  ${e}`);
      return 1;
    }
    console.log(`Zaimportowano ${r.imported} zawodników do zawodów nr ${r.eventId}; nowych numerów w puli: ${r.numbersAdded}.`);
    for (const a of r.accessCodes) console.log(`  ${a.stationName}${a.canEdit ? ' (edycja)' : ''}: ${a.code}`);
    if (r.accessCodes.length) console.log(`Arkusz kodów do druku: /biuro/arkusz?zawody=${r.eventId} (na adresie serwera biura)`);
    return 0;
  } finally {
    await store.close();
  }
}
