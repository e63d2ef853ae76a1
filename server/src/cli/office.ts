// The office itself: one process, or a primary with its workers; its name on the network, its certificate, and
// the lines that tell the coordinator where to find it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import { PROCESSES_ENV } from '../store/pg/pool_size.ts';
import { startPrimary, workerArgs, workerCount } from '../runtime/cluster.ts';
import { seedDemo } from '../demo.ts';
import { startCheckpointer } from '../store/sqlite/checkpoint.ts';
import { startPrimaryWriter } from '../store/sqlite/number_writer.ts';
import { startPrimaryThrottle } from '../store/sqlite/throttle_owner.ts';
import { throttleJudge } from '../office/throttle.ts';
import { maskDbUrl } from '../store/pg/pool.ts';
import { openStore } from '../store/open_store.ts';
import { startServer, type TlsOption } from '../index.ts';
import { localAddresses, selfSignedCert } from '../runtime/tls.ts';
import { defaultAppLinks } from '../office/applinks.ts';
import { claimOfficeName, localNamesOf, nameChangeLine, nameWarning, officeNameLine, type OfficeNameClaim } from '../runtime/office_name.ts';
import type { NameState } from '../runtime/mdns.ts';
import { isAllAddresses } from '../runtime/listen.ts';
import type { CaPage } from '../runtime/ca_page.ts';
import { localCaTls, type LocalCaTls } from '../runtime/ca_tls.ts';
import { caStartLines } from '../runtime/ca_cli.ts';
import { CERT_MESSAGE, NAMES_ENV, WARNING_ENV, type WorkerMessage } from './worker.ts';
import type { ServeFlags, ServeSetup } from './setup.ts';

/** A started office, however many processes it has. */
interface Running {
  address: { url: string; port: number };
  caPages: string[];
  applyCertificate: (c: { cert: string; key: string }) => void;
  applyNames: () => void;
  applyWarning: (text: string | undefined) => void;
  close: () => Promise<void>;
}

interface Start {
  setup: ServeSetup;
  tls: TlsOption | undefined;
  local: LocalCaTls | undefined;
  password: string;
  demo: boolean;
  log: boolean;
  announcer: { close(): Promise<void> } | undefined;
}

async function startOne({ setup: { s, limits }, tls, local, password, demo, log, announcer }: Start): Promise<Running> {
  const server = await startServer({
    dbPath: s.dbPath, dataDir: s.dataDir, host: s.host, port: s.port, officePassword: password, webDir: s.webDir, seedDemo: demo, tls,
    localCa: local, caPagePort: local ? s.caPort : undefined, limits, maxPhonesPerCode: s.maxPhonesPerCode, newPhonesPerMinute: s.newPhonesPerMinute, log,
  }).catch(async (e: unknown) => {
    await announcer?.close();
    throw e;
  });
  return {
    address: server,
    caPages: server.caPages ?? [],
    applyCertificate: (c) => server.setCertificate(c),
    applyNames: () => server.setNames(),
    applyWarning: (t) => server.setNameWarning(t),
    close: async () => {
      await announcer?.close();
      await server.close();
    },
  };
}

async function startWorkers({ setup: { s, limits, onPg }, tls, local, password, demo, announcer }: Start, workers: number): Promise<Running> {
  // Once, before any worker opens the file: migrations, the demo event, the certificate.
  const store = await openStore({ db: s.dbPath });
  try {
    if (demo && (await store.setup.isEmpty())) await seedDemo(store.setup);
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
  const workerEnv: Record<string, string> = { WELKORA_OFFICE_PASSWORD: password, WELKORA_DB_URL: onPg ? s.dbPath : path.resolve(s.dbPath), [NAMES_ENV]: local?.names().join(',') ?? '', [PROCESSES_ENV]: String(workers) };
  const primary = startPrimary(workers, workerEnv, workerArgs(process.argv.slice(2)));
  const checkpointer = onPg ? undefined : startCheckpointer(s.dbPath);
  const stopHelpers = async () => {
    writer?.stop();
    throttle?.stop();
    await checkpointer?.stop();
    await announcer?.close();
  };
  let page: CaPage | undefined;
  let address: { url: string; port: number };
  try {
    address = await primary.listening;
  } catch (e) {
    await stopHelpers();
    throw e;
  }
  if (local) {
    const app = address;
    page = await local.startPage(s.host, s.caPort, app.port, () => defaultAppLinks(s.host, app.url, app.port).urls, limits).catch(async (e: unknown) => {
      await primary.stop();
      await stopHelpers();
      throw e;
    });
  }
  // the workers read the new files from the data folder
  const tell = (m: WorkerMessage) => {
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(m);
  };
  let warning: string | undefined;
  const message = (): WorkerMessage => ({ welkora: CERT_MESSAGE, names: local?.names(), ...(warning ? { warning } : {}) });
  const applyCertificate = () => tell(message());
  const fresh = local?.keepFresh(applyCertificate);
  return {
    address,
    caPages: page?.urls ?? [],
    applyCertificate,
    applyNames: () => {
      workerEnv[NAMES_ENV] = local?.names().join(',') ?? '';
      tell(message());
    },
    applyWarning: (t) => {
      warning = t;
      workerEnv[WARNING_ENV] = t ?? '';
      tell(message());
    },
    close: async () => {
      fresh?.stop();
      await announcer?.close();
      await page?.close();
      await primary.stop();
      writer?.stop();
      throttle?.stop();
      await checkpointer?.stop();
    },
  };
}

function startLines(setup: ServeSetup, r: Running, o: { tls: TlsOption | undefined; local: LocalCaTls | undefined; password: string; generated: boolean; workers: number; claim: OfficeNameClaim; localCa: boolean }): string[] {
  const { s, onPg } = setup;
  const { tls, local } = o;
  const proto = tls ? 'https' : 'http';
  // phones use the names first; this computer's own address comes first only when nothing else is there
  const bases = [...(local?.names() ?? []).map((n) => `${proto}://${n}:${r.address.port}`), r.address.url];
  if (isAllAddresses(s.host)) for (const ip of localAddresses()) bases.push(`${proto}://${ip.includes(':') ? `[${ip}]` : ip}:${r.address.port}`);
  const lines = [
    'Welkora: serwer biura działa.',
    ...bases.flatMap((b, i) => [
      `${i === 0 ? '' : '\n'}  Aplikacja:     ${b}/`,
      `  Monitor biura: ${b}/biuro/monitor`,
      `  Arkusz kodów:  ${b}/biuro/arkusz`,
    ]),
    `  Hasło biura:   ${o.generated ? `${o.password}   (wygenerowane na ten start; stałe hasło: WELKORA_OFFICE_PASSWORD)` : '(z ustawień)'}`,
    `  Baza danych:   ${onPg ? `PostgreSQL ${maskDbUrl(s.dbPath)}` : path.resolve(s.dbPath)}`,
    `  Procesy:       ${o.workers}`,
    `  Wersja web:    ${fs.existsSync(path.join(s.webDir, 'index.html')) ? s.webDir : `brak (${s.webDir}) - "/" pokaże informacje`}`,
  ];
  const nameLine = officeNameLine(o.claim, o.localCa && isAllAddresses(s.host));
  if (nameLine) lines.push(nameLine);
  if (local) lines.push(...caStartLines(local, r.caPages, isAllAddresses(s.host) ? localAddresses() : []));
  else if (tls && 'selfSignedDir' in tls) lines.push('  TLS:           certyfikat samopodpisany - telefon zapyta raz, zaakceptuj go');
  else if (tls && s.tlsCert) lines.push(`  TLS:           certyfikat ${s.tlsCert}`);
  return lines;
}

export async function runOffice(setup: ServeSetup, values: ServeFlags): Promise<void> {
  const { s } = setup;
  let tls = setup.tls;
  const generated = !s.officePassword;
  const password = s.officePassword || randomBytes(9).toString('base64url');
  const workers = workerCount(values.workers, process.env);
  // Set once the office runs: a change of name before that only waits for the certificate made below.
  let running: Running | undefined;
  let local: LocalCaTls | undefined;
  // The name is claimed on the network before the certificate is made: the certificate names the one that won.
  const localCa = Boolean(tls && 'localCaDir' in tls);
  // Told of changes only once `renamed` below exists: a change during the claim itself waits for the certificate.
  let onName: (state: NameState) => void = () => {};
  const claim = await claimOfficeName(s, localCa, (state) => onName(state));
  const announcer = claim.announcer;
  let shownName = claim.announcer?.name;
  // another device claimed the name later, or the name is free again: the certificate keeps both, the QR codes
  // and the monitor follow
  let wasContested = false;
  const renamed = async (state: NameState) => {
    running?.applyWarning(nameWarning(state));
    const line = shownName ? nameChangeLine(state, shownName) : undefined;
    if (state.contested !== wasContested && !line) {
      console.log(`  Nazwa w sieci: ${state.name} ${state.contested ? '- inne urządzenie podaje się za biuro, sprawdzam' : 'obroniona (nikt inny jej nie trzyma)'}`);
    }
    wasContested = state.contested;
    shownName = state.name;
    if (line) console.log(line);
    if (!local || !line) return;
    const c = await local.renew(localNamesOf(state));
    running?.applyCertificate(c);
    running?.applyNames();
  };
  onName = (state) =>
    void renamed(state).catch((e: unknown) => console.error(`Welkora: certyfikat dla nazwy ${state.name}: ${e instanceof Error ? e.message : String(e)}`));
  if (announcer && tls && 'localCaDir' in tls) tls = { ...tls, ...claim.names };
  // Made or renewed here, once, before any server reads it
  if (tls && 'localCaDir' in tls) local = await localCaTls(tls);
  const start: Start = { setup, tls, local, password, demo: Boolean(values.demo), log: !values.quiet, announcer };
  const r = workers === 1 ? await startOne(start) : await startWorkers(start, workers);
  running = r;
  if (announcer) r.applyWarning(nameWarning(announcer));
  console.log(startLines(setup, r, { tls, local, password, generated, workers, claim, localCa }).join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    r.close().then(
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
