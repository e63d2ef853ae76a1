import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import { WORKER_ENV, startPrimary, workerCount, type ListeningMessage } from './cluster.ts';
import { seedDemo } from './demo.ts';
import { startCheckpointer } from './checkpoint.ts';
import { startPrimaryWriter } from './numberwriter.ts';
import { startPrimaryThrottle } from './throttle_store.ts';
import { isEmpty } from './store.ts';
import { loadSettings } from './config.ts';
import { importCsv } from './csvimport.ts';
import { openDb } from './db.ts';
import { startServer, type TlsOption } from './index.ts';
import { localAddresses, selfSignedCert } from './tls.ts';

const USAGE = `Welkora - serwer biura zawodow

  tsx src/cli.ts [--demo] [--lan] [--cert CERT.pem --key KLUCZ.pem] [--quiet] [--workers N] [--config PLIK.json]
      uruchamia serwer; --demo zaklada zawody demo w pustej bazie;
      --lan slucha na wszystkich adresach z certyfikatem TLS (samopodpisanym, jesli nie podano);
      --cert i --key: wlasny certyfikat (PEM, z lancuchem) i jego klucz, zamiast samopodpisanego;
      --quiet bez dziennika zapytan (linia na zapytanie na stdout);
      --workers N procesow na wspolnej bazie (domyslnie liczba procesorow, najwyzej 8; 1 = jeden proces)

  tsx src/cli.ts import PLIK.csv --event NAZWA [--date RRRR-MM-DD] [--numbers OD-DO] [--stations N] [--edit-stations M]
      wczytuje zawodnikow (kolumny: nazwisko;imie;dataur;miasto;wplata;bilet;numer), wszystko albo nic

Ustawienia (zmienne srodowiska albo plik JSON): WELKORA_PORT, WELKORA_HOST, WELKORA_DB, WELKORA_OFFICE_PASSWORD,
WELKORA_WEB_DIR, WELKORA_TLS_CERT, WELKORA_TLS_KEY, WELKORA_TLS=self, WELKORA_MAX_CONN_PER_IP, WELKORA_MAX_CONN, WELKORA_WORKERS,
WELKORA_CONFIG.`;

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      demo: { type: 'boolean' },
      lan: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      quiet: { type: 'boolean' },
      workers: { type: 'string' },
      config: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const s = loadSettings(process.env, values.config);
  // the flags win over WELKORA_TLS_CERT / WELKORA_TLS_KEY; a certificate without its key is no use
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('podaj --cert i --key razem');
  if (values.cert && values.key) {
    s.tlsCert = path.resolve(values.cert);
    s.tlsKey = path.resolve(values.key);
  }
  if (values.lan && !process.env.WELKORA_HOST) s.host = '0.0.0.0';
  let tls: TlsOption | undefined;
  if (s.tlsCert && s.tlsKey) tls = { cert: fs.readFileSync(s.tlsCert), key: fs.readFileSync(s.tlsKey) };
  else if (s.selfSignedTls || values.lan) tls = { selfSignedDir: path.dirname(path.resolve(s.dbPath)) };

  const limits = { ...(s.maxConnPerIp ? { maxConnPerIp: s.maxConnPerIp } : {}), ...(s.maxConn ? { maxConn: s.maxConn } : {}) };
  const slot = process.env[WORKER_ENV];
  if (cluster.isWorker && slot) {
    // The primary has seeded, made the certificate and printed everything; the password comes in the environment.
    const server = await startServer({ dbPath: s.dbPath, host: s.host, port: s.port, officePassword: s.officePassword ?? '', webDir: s.webDir, tls, limits, log: !values.quiet, workerId: Number(slot), checkpoints: 'elsewhere', numberWriter: 'primary', throttleStore: 'primary' });
    const m: ListeningMessage = { welkora: 'listening', url: server.url, port: server.port };
    process.send?.(m);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('disconnect', stop);
    return;
  }

  let password = s.officePassword;
  const generated = !password;
  if (!password) password = randomBytes(9).toString('base64url');

  const workers = workerCount(values.workers, process.env);
  let address: { url: string; port: number };
  let close: () => Promise<void>;
  if (workers === 1) {
    const server = await startServer({
      dbPath: s.dbPath, host: s.host, port: s.port, officePassword: password, webDir: s.webDir, seedDemo: Boolean(values.demo), tls,
      limits, log: !values.quiet,
    });
    address = server;
    close = () => server.close();
  } else {
    // Once, before any worker opens the file: migrations, the demo event, the certificate.
    const db = openDb(s.dbPath);
    try {
      if (values.demo && isEmpty(db)) seedDemo(db);
    } finally {
      db.close();
    }
    if (tls && 'selfSignedDir' in tls) await selfSignedCert(tls.selfSignedDir);
    // Listening before the first worker starts: one writer takes the numbers of all of them.
    const writer = startPrimaryWriter(s.dbPath, { dropReplies: Number(process.env.WELKORA_WRITER_DROP_REPLIES) || 0 });
    // Likewise one owner of the login throttle, so that a password flood never queues the workers on the file.
    const throttle = startPrimaryThrottle(s.dbPath);
    // Passed down in the environment only: never printed by a worker, never written to disk.
    const primary = startPrimary(workers, { WELKORA_OFFICE_PASSWORD: password });
    // The workers leave the WAL checkpoints to this one thread, off every desk's path.
    const checkpointer = startCheckpointer(s.dbPath);
    try {
      address = await primary.listening;
    } catch (e) {
      writer.stop();
      throttle.stop();
      await checkpointer.stop();
      throw e;
    }
    close = async () => {
      await primary.stop();
      writer.stop();
      throttle.stop();
      await checkpointer.stop();
    };
  }
  const proto = tls ? 'https' : 'http';
  const bases = [address.url];
  if (s.host === '0.0.0.0' || s.host === '::') for (const ip of localAddresses()) bases.push(`${proto}://${ip}:${address.port}`);
  const lines = [
    'Welkora: serwer biura dziala.',
    ...bases.flatMap((b, i) => [
      `${i === 0 ? '' : '\n'}  Aplikacja:     ${b}/`,
      `  Monitor biura: ${b}/biuro/monitor`,
      `  Arkusz kodow:  ${b}/biuro/arkusz`,
    ]),
    `  Haslo biura:   ${generated ? `${password}   (wygenerowane na ten start; stale haslo: WELKORA_OFFICE_PASSWORD)` : '(z ustawien)'}`,
    `  Baza danych:   ${path.resolve(s.dbPath)}`,
    `  Procesy:       ${workers}`,
    `  Wersja web:    ${fs.existsSync(path.join(s.webDir, 'index.html')) ? s.webDir : `brak (${s.webDir}) - "/" pokaze informacje`}`,
  ];
  if (tls && 'selfSignedDir' in tls) lines.push('  TLS:           certyfikat samopodpisany - telefon zapyta raz, zaakceptuj go');
  else if (tls && s.tlsCert) lines.push(`  TLS:           certyfikat ${s.tlsCert}`);
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function importCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      event: { type: 'string' },
      date: { type: 'string' },
      numbers: { type: 'string' },
      stations: { type: 'string' },
      'edit-stations': { type: 'string' },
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
      console.error(`zly zakres numerow: ${values.numbers} (np. 1-500)`);
      return 2;
    }
    numbers = { lo: Number(m[1]), hi: Number(m[2]) };
  }
  const count = (v: string | undefined) => (v === undefined ? 0 : /^\d{1,3}$/.test(v) ? Number(v) : NaN);
  const stations = count(values.stations);
  const editStations = count(values['edit-stations']);
  if (Number.isNaN(stations) || Number.isNaN(editStations)) {
    console.error('--stations i --edit-stations: liczba 0..999');
    return 2;
  }
  const s = loadSettings(process.env, values.config);
  const db = openDb(s.dbPath);
  try {
    const r = await importCsv(db, fs.readFileSync(positionals[0], 'utf8'), { eventName: values.event, eventDate: values.date, numbers, stations, editStations });
    if (!r.ok) {
      console.error(`Nic nie zaimportowano. Bledy (${r.errors.length}):`);
      for (const e of r.errors) console.error(`  ${e}`);
      return 1;
    }
    console.log(`Zaimportowano ${r.imported} zawodnikow do zawodow nr ${r.eventId}; nowych numerow w puli: ${r.numbersAdded}.`);
    for (const a of r.accessCodes) console.log(`  ${a.stationName}${a.canEdit ? ' (edycja)' : ''}: ${a.code}`);
    return 0;
  } finally {
    db.close();
  }
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'import')
  importCommand(rest).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`Nic nie zaimportowano: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
else
  serve(cmd === undefined ? [] : [cmd, ...rest]).catch((e: unknown) => {
    console.error(`Welkora: nie udalo sie uruchomic serwera: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
