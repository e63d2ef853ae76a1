// The office server's command line: start the server (one process or a primary with workers), or import a CSV file.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import { WORKER_ENV, startPrimary, workerArgs, workerCount, type ListeningMessage } from './runtime/cluster.ts';
import { seedDemo } from './demo.ts';
import { startCheckpointer } from './store/sqlite/checkpoint.ts';
import { startPrimaryWriter } from './store/sqlite/number_writer.ts';
import { startPrimaryThrottle } from './store/sqlite/throttle_owner.ts';
import { throttleJudge } from './office/throttle.ts';
import { isDbUrl, loadSettings, portNumber, useDb } from './config.ts';
import { maskDbUrl } from './store/pg/pool.ts';
import { importCsv } from './import/write.ts';
import { CSV_NAMES } from './competitor_fields.ts';
import { openStore } from './store/open_store.ts';
import { copyStore, CopyRefused } from './store/copy_store.ts';
import { startServer, type TlsOption } from './index.ts';
import { localAddresses, selfSignedCert } from './runtime/tls.ts';
import { defaultAppLinks } from './office/applinks.ts';
import { DEFAULT_LOCAL_NAME } from './runtime/mdns.ts';
import { claimOfficeName, officeNameLine } from './runtime/office_name.ts';
import { isAllAddresses, listenAllHost } from './runtime/listen.ts';
import { caPageUrls, type CaPage } from './runtime/ca_page.ts';
import { CA_FILES, checkHostName } from './runtime/local_ca.ts';
import { localCaTls, type LocalCaTls } from './runtime/ca_tls.ts';
import { caCommand, caStartLines } from './runtime/ca_cli.ts';

/** The names the primary's certificate carries, for the workers' QR codes. */
const NAMES_ENV = 'WELKORA_APP_NAMES';
/** Sent by the primary to its workers when it renewed the certificate files. */
const CERT_MESSAGE = 'certificate';
interface WorkerMessage {
  welkora: typeof CERT_MESSAGE;
  /** The office's names when they changed. */
  names?: string[];
}

const USAGE = `Welkora - serwer biura zawodów

  tsx src/cli.ts [--demo] [--lan] [--cert CERT.pem --key KLUCZ.pem] [--host-name NAZWA] [--no-mdns] [--ca-port N] [--quiet] [--workers N] [--db PLIK.sqlite|postgres://...] [--config PLIK.json]
      uruchamia serwer; --demo zakłada zawody demo w pustej bazie;
      --lan słucha na wszystkich adresach z certyfikatem od CA biura (jeśli nie podano własnego), a certyfikat CA
        daje telefonom strona http://<adres>:8079/ (--ca-port); WELKORA_TLS=self: certyfikat samopodpisany jak dawniej;
      --host-name NAZWA: nazwa biura, dopisana do certyfikatu; NAZWA.local biuro ogłasza samo (mDNS), inną daje DNS sieci zawodów;
        z --lan biuro ogłasza w sieci swoją nazwę ${DEFAULT_LOCAL_NAME} (albo --host-name NAZWA.local); --no-mdns: bez ogłaszania;
      --cert i --key: własny certyfikat (PEM, z łańcuchem) i jego klucz, zamiast certyfikatu od CA biura;
      --quiet bez dziennika zapytań (linia na zapytanie na stdout);
      --workers N procesów na wspólnej bazie (domyślnie liczba procesorów, najwyżej 8; 1 = jeden proces)
      --db: plik SQLite (domyślnie server/data/welkora.sqlite) albo baza PostgreSQL postgres://UŻYTKOWNIK:HASŁO@HOST/BAZA
        (też WELKORA_DB_URL); na PostgreSQL wiele serwerów, także na różnych maszynach, obsługuje jedne zawody

  tsx src/cli.ts import PLIK.csv --event NAZWA [--date RRRR-MM-DD] [--numbers OD-DO] [--distance "NAZWA=OD-DO" ...] [--stations N] [--edit-stations M] [--db ...]
      wczytuje zawodników (kolumny: ${CSV_NAMES.join(';')}), wszystko albo nic

  tsx src/cli.ts copy --from ŹRÓDŁO --to CEL
      przenosi całe biuro (zawody, kody, zawodników, numery, dziennik) do pustej bazy: z pliku SQLite do PostgreSQL
      albo z powrotem, np. --from server/data/welkora.sqlite --to postgres://biuro:HASŁO@db.example/welkora

  tsx src/cli.ts ca [--host-name NAZWA] [--config PLIK.json]
      zakłada CA biura obok bazy (raz) i certyfikat serwera dla adresów w sieci lokalnej, pokazuje je

Ustawienia (zmienne środowiska albo plik JSON): WELKORA_PORT, WELKORA_HOST, WELKORA_DB, WELKORA_DB_URL, WELKORA_PG_POOL, WELKORA_OFFICE_PASSWORD,
WELKORA_WEB_DIR, WELKORA_TLS_CERT, WELKORA_TLS_KEY, WELKORA_TLS=self|ca, WELKORA_HOST_NAME, WELKORA_MDNS=on|off, WELKORA_CA_PORT, WELKORA_MAX_CONN_PER_IP, WELKORA_MAX_CONN, WELKORA_MAX_PHONES_PER_CODE, WELKORA_WORKERS,
WELKORA_CONFIG.`;

async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      demo: { type: 'boolean' },
      lan: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'host-name': { type: 'string' },
      'ca-port': { type: 'string' },
      'no-mdns': { type: 'boolean' },
      quiet: { type: 'boolean' },
      workers: { type: 'string' },
      db: { type: 'string' },
      config: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const s = loadSettings(process.env, values.config);
  if (values.db !== undefined) Object.assign(s, useDb(values.db));
  const onPg = isDbUrl(s.dbPath);
  // the flags win over WELKORA_TLS_CERT / WELKORA_TLS_KEY; a certificate without its key is no use
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('podaj --cert i --key razem');
  if (values.cert && values.key) {
    s.tlsCert = path.resolve(values.cert);
    s.tlsKey = path.resolve(values.key);
  }
  if (values['host-name'] !== undefined) s.hostName = checkHostName(values['host-name']);
  if (values['ca-port'] !== undefined) s.caPort = portNumber(values['ca-port']);
  if (values['no-mdns']) s.mdns = false;
  if (values.lan && !process.env.WELKORA_HOST) s.host = listenAllHost();
  const dataDir = s.dataDir;
  let tls: TlsOption | undefined;
  let local: LocalCaTls | undefined;
  if (s.tlsCert && s.tlsKey) tls = { cert: fs.readFileSync(s.tlsCert), key: fs.readFileSync(s.tlsKey) };
  else if (s.selfSignedTls) tls = { selfSignedDir: dataDir };
  else if (s.localCaTls || values.lan) tls = { localCaDir: dataDir, hostName: s.hostName };

  const limits = { ...(s.maxConnPerIp ? { maxConnPerIp: s.maxConnPerIp } : {}), ...(s.maxConn ? { maxConn: s.maxConn } : {}) };
  const slot = process.env[WORKER_ENV];
  if (cluster.isWorker && slot) {
    // The primary has seeded, made the certificate and printed everything; the password comes in the environment.
    let caPages: string[] | undefined;
    let names: string[] | undefined;
    const serverFiles = () => ({ cert: fs.readFileSync(path.join(dataDir, CA_FILES.serverCert)), key: fs.readFileSync(path.join(dataDir, CA_FILES.serverKey)) });
    if (tls && 'localCaDir' in tls) {
      tls = serverFiles();
      caPages = caPageUrls(s.host, s.caPort);
      names = (process.env[NAMES_ENV] ?? '').split(',').filter(Boolean);
    }
    const server = await startServer({ dbPath: s.dbPath, host: s.host, port: s.port, officePassword: s.officePassword ?? '', webDir: s.webDir, tls, caPages, names, limits, maxPhonesPerCode: s.maxPhonesPerCode, log: !values.quiet, workerId: Number(slot), checkpoints: 'elsewhere', numberWriter: onPg ? 'local' : 'primary', throttleOwner: onPg ? 'local' : 'primary' });
    // the primary renewed the certificate in the data folder
    process.on('message', (msg: unknown) => {
      const m = msg as WorkerMessage | null;
      if (m?.welkora !== CERT_MESSAGE) return;
      server.setCertificate(serverFiles());
      if (m.names) server.setNames(m.names);
    });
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
  // The name is claimed on the network before the certificate is made: the certificate names the one that won.
  const localCa = Boolean(tls && 'localCaDir' in tls);
  const claim = await claimOfficeName(s, localCa, (name, taken) => void renamed(name, taken));
  const announcer = claim.announcer;
  if (announcer && tls && 'localCaDir' in tls) tls = { ...tls, ...claim.names };
  // Made or renewed here, once, before any server reads it
  if (tls && 'localCaDir' in tls) local = await localCaTls(tls);
  let applyCertificate: (c: { cert: string; key: string }) => void = () => {};
  let applyNames: () => void = () => {};
  // another device claimed the name later: the office holds the next one, in its certificate and QR codes
  const renamed = async (name: string, taken: string) => {
    console.log(`  Nazwa w sieci: ${name} (${taken} zajęła inna maszyna w sieci)`);
    if (!local) return;
    applyCertificate(await local.renew(name));
    applyNames();
  };
  let address: { url: string; port: number };
  let caPages: string[] = [];
  let close: () => Promise<void>;
  if (workers === 1) {
    const server = await startServer({
      dbPath: s.dbPath, host: s.host, port: s.port, officePassword: password, webDir: s.webDir, seedDemo: Boolean(values.demo), tls,
      localCa: local, caPagePort: local ? s.caPort : undefined, limits, maxPhonesPerCode: s.maxPhonesPerCode, log: !values.quiet,
    }).catch(async (e: unknown) => {
      await announcer?.close();
      throw e;
    });
    address = server;
    caPages = server.caPages ?? [];
    applyCertificate = (c) => server.setCertificate(c);
    applyNames = () => server.setNames();
    close = async () => {
      await announcer?.close();
      await server.close();
    };
  } else {
    // Once, before any worker opens the file: migrations, the demo event, the certificate.
    const store = await openStore({ db: s.dbPath });
    try {
      if (values.demo && (await store.setup.isEmpty())) await seedDemo(store.setup);
    } finally {
      await store.close();
    }
    if (tls && 'selfSignedDir' in tls) await selfSignedCert(tls.selfSignedDir);
    // SQLite: one writer takes the numbers of all workers, listening before the first starts, and one thread
    // checkpoints the WAL file off every desk's path. PostgreSQL: each worker is a server of its own on the
    // database, and the primary only shares the port.
    const writer = onPg ? undefined : startPrimaryWriter(s.dbPath, { dropReplies: Number(process.env.WELKORA_WRITER_DROP_REPLIES) || 0 });
    // Likewise one owner of the login throttle, so that a password flood never queues the workers on the file;
    // on PostgreSQL each server's own transactions share it.
    const throttle = onPg ? undefined : startPrimaryThrottle(s.dbPath, throttleJudge);
    // Passed down in the environment only: never printed by a worker, never written to disk.
    // read again at each fork: a worker started again after a rename gets the new names
    // The database's address too (it may carry a password): a worker's command line is readable by anyone.
    const workerEnv = { WELKORA_OFFICE_PASSWORD: password, WELKORA_DB_URL: onPg ? s.dbPath : path.resolve(s.dbPath), [NAMES_ENV]: local?.names().join(',') ?? '' };
    const primary = startPrimary(workers, workerEnv, workerArgs(process.argv.slice(2)));
    const checkpointer = onPg ? undefined : startCheckpointer(s.dbPath);
    let page: CaPage | undefined;
    try {
      address = await primary.listening;
    } catch (e) {
      writer?.stop();
      throttle?.stop();
      await checkpointer?.stop();
      await announcer?.close();
      throw e;
    }
    if (local) {
      const app = address;
      page = await local.startPage(s.host, s.caPort, app.port, defaultAppLinks(s.host, app.url, app.port).urls, limits).catch(async (e: unknown) => {
        await primary.stop();
        writer?.stop();
        throttle?.stop();
        await checkpointer?.stop();
        await announcer?.close();
        throw e;
      });
    }
    // the workers read the new files from the data folder
    const tell = (m: WorkerMessage) => {
      for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(m);
    };
    applyCertificate = () => tell({ welkora: CERT_MESSAGE });
    applyNames = () => {
      workerEnv[NAMES_ENV] = local?.names().join(',') ?? '';
      tell({ welkora: CERT_MESSAGE, names: local?.names() });
    };
    const fresh = local?.keepFresh(applyCertificate);
    caPages = page?.urls ?? [];
    close = async () => {
      fresh?.stop();
      await announcer?.close();
      await page?.close();
      await primary.stop();
      writer?.stop();
      throttle?.stop();
      await checkpointer?.stop();
    };
  }
  const proto = tls ? 'https' : 'http';
  // phones use the names first; this computer's own address comes first only when nothing else is there
  const bases = [...(local?.names() ?? []).map((n) => `${proto}://${n}:${address.port}`), address.url];
  if (isAllAddresses(s.host)) for (const ip of localAddresses()) bases.push(`${proto}://${ip}:${address.port}`);
  const lines = [
    'Welkora: serwer biura działa.',
    ...bases.flatMap((b, i) => [
      `${i === 0 ? '' : '\n'}  Aplikacja:     ${b}/`,
      `  Monitor biura: ${b}/biuro/monitor`,
      `  Arkusz kodów:  ${b}/biuro/arkusz`,
    ]),
    `  Hasło biura:   ${generated ? `${password}   (wygenerowane na ten start; stałe hasło: WELKORA_OFFICE_PASSWORD)` : '(z ustawień)'}`,
    `  Baza danych:   ${onPg ? `PostgreSQL ${maskDbUrl(s.dbPath)}` : path.resolve(s.dbPath)}`,
    `  Procesy:       ${workers}`,
    `  Wersja web:    ${fs.existsSync(path.join(s.webDir, 'index.html')) ? s.webDir : `brak (${s.webDir}) - "/" pokaże informacje`}`,
  ];
  const nameLine = officeNameLine(claim, localCa && isAllAddresses(s.host));
  if (nameLine) lines.push(nameLine);
  if (local) lines.push(...caStartLines(local, caPages, isAllAddresses(s.host) ? localAddresses() : []));
  else if (tls && 'selfSignedDir' in tls) lines.push('  TLS:           certyfikat samopodpisany - telefon zapyta raz, zaakceptuj go');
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

async function copyCommand(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !values.to) {
    console.error(USAGE);
    return 2;
  }
  const show = (db: string) => (isDbUrl(db) ? maskDbUrl(db) : path.resolve(db));
  try {
    const counts = await copyStore(values.from, values.to);
    console.log(`Skopiowano ${show(values.from)} do ${show(values.to)}:`);
    for (const c of counts) console.log(`  ${c.table.padEnd(16)} ${String(c.from).padStart(8)} -> ${String(c.to).padStart(8)}`);
    return counts.every((c) => c.from === c.to) ? 0 : 1;
  } catch (e) {
    if (e instanceof CopyRefused) {
      console.error(`Nic nie skopiowano: w ${show(values.to)} są już zawody (cel musi być pusty)`);
      return 1;
    }
    throw e;
  }
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'ca')
  caCommand(rest).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`Welkora: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
else if (cmd === 'copy')
  copyCommand(rest).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`Nic nie skopiowano: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
else if (cmd === 'import')
  importCommand(rest).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`Nic nie zaimportowano: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
else
  serve(cmd === undefined ? [] : [cmd, ...rest]).catch((e: unknown) => {
    console.error(`Welkora: nie udało się uruchomić serwera: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
