// The web scanner's decoder: ZXing in WebAssembly, run in a worker of its own so that decoding
// never holds up the interface thread. The worker, its reader and the .wasm are files of the
// web build (scripts/copy-wasm.sh), loaded from our own origin: the desk works offline.
import { FORMATY_DEKODERA } from './barcode_formats';

export const PLIK_WORKERA = '/qrscanner_worker.js';

export interface WynikDekodowania {
  kody: string[];
  ms: number; // decoding time in the worker
  pominiety: boolean; // the picture had not changed since the last decoded one
}

interface Odpowiedz {
  typ?: 'gotowy';
  bitmapy?: boolean;
  id?: number;
  kody?: string[] | null;
  ms?: number;
  pominiety?: boolean;
  blad?: string;
}

interface Oczekujace {
  ok: (w: WynikDekodowania) => void;
  blad: (e: Error) => void;
}

// Opt-in figures for the latency benchmark: nothing is kept unless the page asks for it.
interface PomiarKlatki {
  pobranie: number;
  dekodowanie: number;
  calosc: number;
  koniec: number; // performance.now() when the result arrived
  kody: number;
  pominiety: boolean;
}
function pomiary(): PomiarKlatki[] | null {
  const p = (globalThis as { __pomiarySkanera?: unknown }).__pomiarySkanera;
  return Array.isArray(p) ? (p as PomiarKlatki[]) : null;
}

let worker: Worker | null = null;
let gotowy: Promise<boolean> | null = null; // true: the worker takes ImageBitmaps itself
let zepsuty = false;
let nastepneId = 1;
const oczekujace = new Map<number, Oczekujace>();

// Starts the worker, which fetches and compiles the decoder at once; harmless to call again.
export function przygotujDekoder(): void {
  if (worker !== null || typeof Worker === 'undefined') return;
  const w = new Worker(PLIK_WORKERA);
  worker = w;
  // first in the worker's queue, so no picture is decoded before it knows the formats
  w.postMessage({ typ: 'formaty', formaty: FORMATY_DEKODERA });
  gotowy = new Promise<boolean>((resolve) => {
    w.addEventListener('message', (ev: MessageEvent<Odpowiedz>) => {
      const o = ev.data;
      if (o.typ === 'gotowy') {
        resolve(o.bitmapy === true);
        return;
      }
      const czeka = o.id === undefined ? undefined : oczekujace.get(o.id);
      if (!czeka || o.id === undefined) return;
      oczekujace.delete(o.id);
      if (o.kody) czeka.ok({ kody: o.kody, ms: o.ms ?? 0, pominiety: o.pominiety === true });
      else czeka.blad(new Error(o.blad ?? 'decoder failed'));
    });
    // a worker that cannot start fails every decode; the scanner ignores such errors
    w.addEventListener('error', () => {
      zepsuty = true;
      resolve(false);
      for (const c of oczekujace.values()) c.blad(new Error('decoder worker failed'));
      oczekujace.clear();
    });
  });
}

type Bezczynnosc = (fn: () => void, o?: { timeout: number }) => number;

// After start-up (the first screens drawn), once the browser is idle, so that the first scan
// does not pay for fetching and compiling the decoder, and start-up does not pay either.
export const PO_STARCIE_MS = 2000;
export function przygotujDekoderWBezczynnosci(): void {
  if (typeof window === 'undefined') return;
  const ric = (window as unknown as { requestIdleCallback?: Bezczynnosc }).requestIdleCallback;
  setTimeout(() => {
    if (typeof ric === 'function') ric.call(window, () => przygotujDekoder(), { timeout: 3000 });
    else przygotujDekoder();
  }, PO_STARCIE_MS);
}

let plotno: HTMLCanvasElement | null = null;

type Obraz = ImageBitmap | VideoFrame;

function wymiary(o: Obraz): { szer: number; wys: number } {
  return 'displayWidth' in o ? { szer: o.displayWidth, wys: o.displayHeight } : { szer: o.width, wys: o.height };
}

// Pixels on this thread, for workers without OffscreenCanvas (older Safari).
function rgba(obraz: Obraz): ImageData {
  const { szer, wys } = wymiary(obraz);
  plotno ??= document.createElement('canvas');
  plotno.width = szer;
  plotno.height = wys;
  const ctx = plotno.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(obraz, 0, 0);
  obraz.close();
  return ctx.getImageData(0, 0, plotno.width, plotno.height);
}

// Decodes one camera picture: a track's frame, handed over (closed) either way, or what a
// video element shows now.
export async function dekodujKlatke(zrodlo: VideoFrame | HTMLVideoElement): Promise<WynikDekodowania> {
  const t0 = performance.now();
  przygotujDekoder();
  const obraz: Obraz = typeof VideoFrame !== 'undefined' && zrodlo instanceof VideoFrame ? zrodlo : await createImageBitmap(zrodlo);
  const t1 = performance.now();
  if (!worker || !gotowy) {
    obraz.close();
    throw new Error('no worker');
  }
  const w = worker;
  const bitmapy = await gotowy;
  if (zepsuty) {
    obraz.close();
    throw new Error('decoder worker failed');
  }
  const id = nastepneId++;
  const wynik = new Promise<WynikDekodowania>((ok, blad) => oczekujace.set(id, { ok, blad }));
  if (bitmapy) {
    w.postMessage({ id, obraz }, [obraz]);
  } else {
    const d = rgba(obraz);
    w.postMessage({ id, dane: d.data.buffer, szer: d.width, wys: d.height }, [d.data.buffer]);
  }
  const r = await wynik;
  const t2 = performance.now();
  pomiary()?.push({ pobranie: t1 - t0, dekodowanie: r.ms, calosc: t2 - t0, koniec: t2, kody: r.kody.length, pominiety: r.pominiety });
  return r;
}
