// One worker of a server with several processes: the primary has seeded, made the certificate and printed
// everything; the password comes in the environment.
import fs from 'node:fs';
import path from 'node:path';
import type { ListeningMessage } from '../runtime/cluster.ts';
import { startServer } from '../index.ts';
import { caPageUrls } from '../runtime/ca_page.ts';
import { CA_FILES } from '../runtime/local_ca.ts';
import type { ServeSetup } from './setup.ts';

/** The names the primary's certificate carries, for the workers' QR codes. */
export const NAMES_ENV = 'WELKORA_APP_NAMES';
/** Sent by the primary to its workers when it renewed the certificate files. */
export const CERT_MESSAGE = 'certificate';
export interface WorkerMessage {
  welkora: typeof CERT_MESSAGE;
  /** The office's names when they changed. */
  names?: string[];
  /** What the monitor says about the name (absent: nothing). */
  warning?: string;
}
/** The monitor's words about the name, for a worker started later. */
export const WARNING_ENV = 'WELKORA_NAME_WARNING';

export async function runWorker({ s, tls, limits, onPg }: ServeSetup, workerId: number, log: boolean): Promise<void> {
  let caPages: string[] | undefined;
  let names: string[] | undefined;
  const serverFiles = () => ({ cert: fs.readFileSync(path.join(s.dataDir, CA_FILES.serverCert)), key: fs.readFileSync(path.join(s.dataDir, CA_FILES.serverKey)) });
  if (tls && 'localCaDir' in tls) {
    tls = serverFiles();
    caPages = caPageUrls(s.host, s.caPort);
    names = (process.env[NAMES_ENV] ?? '').split(',').filter(Boolean);
  }
  const server = await startServer({ dbPath: s.dbPath, dataDir: s.dataDir, host: s.host, port: s.port, officePassword: s.officePassword ?? '', webDir: s.webDir, tls, caPages, names, limits, maxPhonesPerCode: s.maxPhonesPerCode, newPhonesPerMinute: s.newPhonesPerMinute, log, workerId, checkpoints: 'elsewhere', numberWriter: onPg ? 'local' : 'primary', throttleOwner: onPg ? 'local' : 'primary' });
  // the primary renewed the certificate in the data folder
  process.on('message', (msg: unknown) => {
    const m = msg as WorkerMessage | null;
    if (m?.welkora !== CERT_MESSAGE) return;
    server.setCertificate(serverFiles());
    server.setNames(m.names, caPageUrls(s.host, s.caPort));
    server.setNameWarning(m.warning);
  });
  server.setNameWarning(process.env[WARNING_ENV] || undefined);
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
}
