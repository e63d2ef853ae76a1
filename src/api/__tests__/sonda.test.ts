/** @jest-environment node */
// The connectivity probe: the 5-second rule above an injected lookup and clock, and the Node
// lookup itself on names that resolve without the network.
import { BiuroApi } from '../../api';
import { probeHost, setProbeHost } from '../../config';
import { setClock } from '../../platform/clock';
import { setHostLookup, type HostAddress } from '../../platform/host_lookup';
import { nodeHostLookup, surowyAdres } from '../../test_support/node_host_lookup';
import { SocketError } from '../../platform/http';

let teraz = 1_000_000;
beforeEach(() => setClock({ now: () => teraz }));
afterEach(() => {
  setClock(null);
  setHostLookup(null);
  setProbeHost(null);
});

const V4: HostAddress = { address: '142.250.0.1', raw: Uint8Array.from([142, 250, 0, 1]) };
const PUSTY: HostAddress = { address: '', raw: new Uint8Array(0) };
const BEZ_BAJTOW: HostAddress = { address: null, raw: null };

// A lookup that takes `ms` on the wall clock, then yields or throws.
function lookupPo(ms: number, wynik: HostAddress[] | Error): string[] {
  const pytane: string[] = [];
  setHostLookup({
    async lookup(host) {
      pytane.push(host);
      teraz += ms;
      if (wynik instanceof Error) throw wynik;
      return wynik;
    },
  });
  return pytane;
}

describe('czyJestNet', () => {
  it.each<[string, number, HostAddress[] | Error, boolean]>([
    ['an answer after 4.9 s counts', 4900, [V4], true],
    ['an answer after 4.999 s counts (whole seconds)', 4999, [V4], true],
    ['an answer after 5.0 s does not', 5000, [V4], false],
    ['nor one after 7 s', 7000, [V4], false],
    ['no network (socket error)', 10, new SocketError('getaddrinfo EAI_AGAIN www.example.pl'), false],
    ['no address', 10, [], false],
    ['a first address without bytes', 10, [PUSTY, V4], false],
    ['a name known to resolve, address unknown (phone and web)', 10, [BEZ_BAJTOW], true],
  ])('%s', async (_opis, ms, wynik, oczekiwane) => {
    lookupPo(ms, wynik);
    await expect(BiuroApi.czyJestNet()).resolves.toBe(oczekiwane);
  });

  it('a clock that went back does not fail the probe', async () => {
    lookupPo(-60_000, [V4]);
    await expect(BiuroApi.czyJestNet()).resolves.toBe(true);
  });

  it('any other error of the lookup passes on', async () => {
    const inny = new RangeError('cos innego');
    lookupPo(10, inny);
    await expect(BiuroApi.czyJestNet()).rejects.toBe(inny);
  });

  it('looks up the build-time probe host', async () => {
    const pytane = lookupPo(10, [V4]);
    await BiuroApi.czyJestNet();
    setProbeHost('sonda.example.pl');
    await BiuroApi.czyJestNet();
    expect(pytane).toEqual(['biuro.welkora.pl', 'sonda.example.pl']);
  });

  it.each(['', 'https://x.pl', 'a b', 'x.pl/'])('refuses %p as a probe host', (host) => {
    expect(() => setProbeHost(host)).toThrow();
    expect(probeHost()).toBe('biuro.welkora.pl');
  });

  it('works end to end with the Node lookup on localhost', async () => {
    setClock(null);
    setHostLookup(nodeHostLookup);
    setProbeHost('localhost');
    await expect(BiuroApi.czyJestNet()).resolves.toBe(true);
  });
});

describe('Node lookup', () => {
  it('yields the raw bytes of every address, a port on the host is ignored', async () => {
    await expect(nodeHostLookup.lookup('127.0.0.1:8080')).resolves.toEqual([
      { address: '127.0.0.1', raw: Uint8Array.from([127, 0, 0, 1]) },
    ]);
    const local = await nodeHostLookup.lookup('localhost');
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((a) => a.raw !== null && (a.raw.length === 4 || a.raw.length === 16))).toBe(true);
  });

  it.each<[string, number, number[]]>([
    ['10.1.2.3', 4, [10, 1, 2, 3]],
    ['::1', 6, [...Array(15).fill(0), 1]],
    ['2001:db8::ff:1', 6, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0, 1]],
    ['::ffff:192.168.0.1', 6, [...Array(10).fill(0), 0xff, 0xff, 192, 168, 0, 1]],
    ['fe80::1%eth0', 6, [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ['1:2:3:4:5:6:7:8', 6, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['nie-adres', 4, []],
  ])('raw form of %s', (adres, rodzina, bajty) => {
    expect(Array.from(surowyAdres(adres, rodzina))).toEqual(bajty);
  });
});
