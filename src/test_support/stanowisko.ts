// A station screen's logic wired to a real local HTTP server, with every phone facility
// replaced by a recorder the test can read and steer.
import type * as http from 'http';
import { _HomePageState } from '../home_page';
import { state } from '../state';
import { setBiuroBaseUrl, setProbeHost } from '../config';
import { setBatteryReader } from '../platform/battery';
import { setHaptics, type Sila } from '../platform/haptics';
import { setHostLookup } from '../platform/host_lookup';
import { setHttpTransport } from '../platform/http';
import { nodeTransport } from './node_http';
import { setNavigator, type Trasa } from '../platform/navigation';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../platform/prefs';
import { setPrompter } from '../platform/prompt';
import { setUrlLauncher } from '../platform/launcher';
import { setRandomSource } from '../platform/random';
import { setToaster, type Toast } from '../platform/toast';
import { startSerwer, type Odebrane, type Serwer } from './api_serwer';
import { resetState } from './shell';

export type Odpowiedz = Record<string, unknown>;

// How long a test watches to show that something does NOT happen (a request not sent): the local
// server answers within a few milliseconds, so a request that was going out would have.
export const NIC_SIE_NIE_DZIEJE_MS = 50;

export interface Stanowisko {
  s: _HomePageState;
  serwer: Serwer;
  prefs: MemoryPreferenceBackend;
  haptyka: Sila[];
  tosty: Toast[];
  trasy: Trasa[];
  rebuildy: number;
  // the scanner answers these, in order; null = closed without a code
  skany: Array<string | null>;
  tytulySkanera: string[];
  // what the next replies are; each entry answers one request
  odpowiedzi: Array<Odpowiedz[] | ((req: Odebrane, res: http.ServerResponse) => void)>;
  zapytania(): Record<string, string>[];
  close(): Promise<void>;
}

export const skanerMock = {
  next: async (_tytul: string): Promise<string | null> => null,
};

// The station screen's logic without its start-up sequence and timer, attached as a shown screen.
export class StanBezStartu extends _HomePageState {
  override initState(): void {}
}

export async function noweStanowisko(
  opts: { prefs?: Record<string, string | number | boolean>; bezStartu?: boolean } = {},
): Promise<Stanowisko> {
  resetState();
  const st: Stanowisko = {
    s: undefined as unknown as _HomePageState,
    serwer: undefined as unknown as Serwer,
    prefs: new MemoryPreferenceBackend(opts.prefs ?? {}),
    haptyka: [],
    tosty: [],
    trasy: [],
    rebuildy: 0,
    skany: [],
    tytulySkanera: [],
    odpowiedzi: [],
    zapytania: () => st.serwer.odebrane.map((o) => JSON.parse(o.body.toString('utf8')) as Record<string, string>),
    close: async () => {
      st.s.detach();
      await st.serwer.close();
    },
  };
  st.serwer = await startSerwer((req, res) => {
    const next = st.odpowiedzi.shift();
    if (typeof next === 'function') return next(req, res);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(next ?? [{}]));
  });
  setBiuroBaseUrl(st.serwer.adres);
  setProbeHost('127.0.0.1');
  setHttpTransport(nodeTransport);
  setHostLookup({ lookup: async () => [{ address: '127.0.0.1', raw: new Uint8Array([127, 0, 0, 1]) }] });
  setBatteryReader(async () => 87);
  setHaptics({ impact: (sila) => st.haptyka.push(sila) });
  setToaster((t) => st.tosty.push(t));
  setPreferenceBackend(st.prefs);
  setNavigator(async (t) => {
    st.trasy.push(t);
  });
  setRandomSource((n) => new Uint8Array(n).fill(0xab));
  setPrompter(async () => null);
  setUrlLauncher(async () => true);
  skanerMock.next = async (tytul) => {
    st.tytulySkanera.push(tytul);
    return st.skany.length > 0 ? st.skany.shift()! : null;
  };
  st.s = opts.bezStartu === false ? new _HomePageState() : new StanBezStartu();
  st.s.attach(() => st.rebuildy++);
  return st;
}

export function ustaw(zmiany: Partial<typeof state>): void {
  Object.assign(state, zmiany);
}

// A server reply object with everything a desk reply usually carries.
export function odp(o: Odpowiedz): Odpowiedz[] {
  return [{ naglowek: '', tekst: '', blad: '', tost: '', trybskanowania: 1, czyedycja: '', idZawodnika: 0, idZawodow: 0, idZawodnikanr: 0, alias_telefonu: '', ...o }];
}
