import { uruchomPetle, type PetlaKlatek } from '../frame_loop';
import type { Detekcja, Kod } from '../types';

// A camera whose pictures the test delivers one by one, and a decoder whose answers it gives.
function stanowisko() {
  let czeka: (() => void) | null = null;
  let anulowane = 0;
  const dekodowania: Array<{ ok(k: readonly Kod[] | null): void; blad(e: Error): void }> = [];
  const wykryte: Detekcja[] = [];
  const p: PetlaKlatek = {
    nastepnaKlatka(fn) {
      if (czeka) throw new Error('two frame callbacks at once');
      czeka = fn;
      return () => {
        if (czeka === fn) czeka = null;
        anulowane++;
      };
    },
    dekoduj: () => new Promise((ok, blad) => dekodowania.push({ ok, blad })),
    onDetect: (d) => wykryte.push(d),
  };
  const petla = uruchomPetle(p);
  return {
    petla,
    dekodowania,
    wykryte,
    get czeka() {
      return czeka !== null;
    },
    get anulowane() {
      return anulowane;
    },
    klatka() {
      const fn = czeka;
      czeka = null;
      fn?.();
    },
    async odpowiedz(kody: readonly Kod[] | null, i = dekodowania.length - 1) {
      dekodowania[i].ok(kody);
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const kody = (...t: Array<string | null>): Kod[] => t.map((rawValue) => ({ rawValue }));

describe('the frame loop', () => {
  it('keeps one decode in flight and takes the newest picture as soon as it ends', async () => {
    const s = stanowisko();
    s.klatka();
    expect(s.dekodowania).toHaveLength(1);
    // three pictures while the decoder works: none starts a decode of its own
    s.klatka();
    s.klatka();
    s.klatka();
    expect(s.dekodowania).toHaveLength(1);
    expect(s.czeka).toBe(true);
    await s.odpowiedz([]);
    // one decode for the pictures missed, at once, without waiting for the next picture
    expect(s.dekodowania).toHaveLength(2);
    await s.odpowiedz(null);
    // nothing new arrived meanwhile: the loop waits for the next picture
    expect(s.dekodowania).toHaveLength(2);
    s.klatka();
    expect(s.dekodowania).toHaveLength(3);
    expect(s.wykryte).toEqual([]);
  });

  it('reports codes in the decoder order, skips empty pictures, errors and a repeat of the last report', async () => {
    const s = stanowisko();
    const kroki: Array<readonly Kod[] | null | Error> = [
      [],
      null,
      new Error('unreadable picture'),
      kody('A', 'B'),
      kody('A', 'B'), // the same straight after: not again
      kody('', 'B'), // a detection whose first code is empty still goes to the screen, which decides
      kody('A', 'B'),
      kody('C'),
    ];
    for (const k of kroki) {
      s.klatka();
      if (k instanceof Error) {
        s.dekodowania[s.dekodowania.length - 1].blad(k);
        await new Promise((r) => setTimeout(r, 0));
      } else await s.odpowiedz(k);
    }
    expect(s.wykryte.map((d) => d.barcodes.map((b) => b.rawValue))).toEqual([['A', 'B'], ['', 'B'], ['A', 'B'], ['C']]);
    expect(s.dekodowania).toHaveLength(kroki.length);
  });

  it('stops on release: the waiting picture is cancelled and a decode that ends later is dropped', async () => {
    const s = stanowisko();
    s.klatka();
    s.klatka(); // arrives during the decode
    s.petla.zatrzymaj();
    expect(s.anulowane).toBe(1);
    expect(s.czeka).toBe(false);
    await s.odpowiedz(kody('X'));
    expect(s.wykryte).toEqual([]);
    // the picture that arrived during the decode is not decoded after the release
    expect(s.dekodowania).toHaveLength(1);
    s.petla.zatrzymaj();
  });
});
