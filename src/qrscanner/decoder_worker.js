// The scanner's decoder, off the interface thread. A plain classic worker, copied into the web
// build beside zxing_reader.js and zxing_reader.wasm, so everything comes from our own origin.
// Messages in: { typ: 'formaty', formaty: string[] } first (the app's format table, ZXing's names),
// then { id, obraz: ImageBitmap | VideoFrame } or { id, dane: ArrayBuffer, szer, wys } (RGBA).
// Messages out: { typ: 'gotowy', bitmapy } once, then { id, kody: string[] | null, ms, pominiety?, blad? }
// (pominiety: the picture had not changed since the last decoded one and was not decoded).
/* eslint-env worker */
/* global ZXingWASM */
'use strict';

importScripts(new URL('zxing_reader.js', self.location.href).href, new URL('picture_change.js', self.location.href).href);

// The formats the app sends, inverted (light-on-dark) codes not looked for; the rest as the
// reader's own defaults, with the code's text exactly as encoded. The screen takes only the
// first code of a picture, so the reader stops there (a third of the time of a full search).
// Until the app has sent its formats nothing is decoded: an empty list would mean every format.
const OPCJE = {
  formats: [],
  tryInvert: false,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

const modul = ZXingWASM.prepareZXingModule({
  overrides: {
    locateFile: (plik, prefiks) => (plik.endsWith('.wasm') ? new URL(plik, self.location.href).href : prefiks + plik),
  },
  fireImmediately: true,
});

// The decoded picture's shorter side at most: a larger camera picture is scaled down to it, as
// ZXing's time grows with the pixels. Linear codes need it: scaled smaller, a Code 128 or Code 39
// of three camera pixels a module at 720 lines, blurred by the scaling, was no longer read.
const BOK_DEKODOWANIA = 720;
// An unchanged picture is still decoded this often: a code coming into focus barely moves the
// signature.
const ODSWIEZENIE_MS = 500;
// A picture this long after the one before starts afresh (a new scan, or a stall)
const PRZERWA_MS = 250;

let plotno = null;
let probki = null;
let ostatniaSygnatura = null;
let ostatnieDekodowanie = -Infinity;
let ostatniaKlatka = -Infinity;

function kontekst(p) {
  return p.getContext('2d', { willReadFrequently: true });
}

// Whether a picture with this signature needs decoding; when it does, its signature becomes the
// one to compare with.
function doDekodowania(sygnatura, teraz) {
  const poPrzerwie = teraz - ostatniaKlatka > PRZERWA_MS;
  ostatniaKlatka = teraz;
  if (!poPrzerwie && teraz - ostatnieDekodowanie < ODSWIEZENIE_MS && !ZmianaObrazu.zmieniony(ostatniaSygnatura, sygnatura)) return false;
  ostatniaSygnatura = sygnatura;
  ostatnieDekodowanie = teraz;
  return true;
}

// The signature of what is drawn in `zrodlo`.
function sygnaturaRysunku(zrodlo) {
  probki ??= new OffscreenCanvas(ZmianaObrazu.PROBKI_X, ZmianaObrazu.PROBKI_Y);
  const ctx = kontekst(probki);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(zrodlo, 0, 0, probki.width, probki.height);
  return ZmianaObrazu.sygnatura(ctx.getImageData(0, 0, probki.width, probki.height).data);
}

// Frame formats whose first plane is the luma, a byte a pixel
const FORMATY_Z_LUMA = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
let bufor = null;

// The signature of a camera frame read from its luma plane, without converting it to RGB (which
// costs more than the rest of a skipped picture's handling), or null when the frame has none.
async function sygnaturaKlatki(obraz) {
  if (typeof obraz.copyTo !== 'function' || !FORMATY_Z_LUMA.has(obraz.format)) return null;
  const rozmiar = obraz.allocationSize();
  if (bufor === null || bufor.length < rozmiar) bufor = new Uint8Array(rozmiar);
  const [y] = await obraz.copyTo(bufor);
  const r = obraz.visibleRect;
  return ZmianaObrazu.sygnaturaLumy(bufor, y.offset, y.stride, r.width, r.height);
}

// The camera picture drawn at the decoded size.
function narysuj(obraz) {
  const szer0 = obraz.displayWidth || obraz.width;
  const wys0 = obraz.displayHeight || obraz.height;
  const skala = Math.min(1, BOK_DEKODOWANIA / Math.min(szer0, wys0));
  const szer = Math.round(szer0 * skala);
  const wys = Math.round(wys0 * skala);
  if (plotno === null || plotno.width !== szer || plotno.height !== wys) {
    plotno = new OffscreenCanvas(szer, wys);
  }
  const ctx = kontekst(plotno);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(obraz, 0, 0, szer, wys);
  obraz.close();
  return ctx;
}

modul.then(
  () => self.postMessage({ typ: 'gotowy', bitmapy: typeof OffscreenCanvas === 'function' }),
  (e) => self.postMessage({ typ: 'gotowy', bitmapy: false, blad: String(e && e.message ? e.message : e) }),
);

self.onmessage = async (ev) => {
  if (ev.data.typ === 'formaty') {
    OPCJE.formats = ev.data.formaty;
    return;
  }
  const { id, obraz, dane, szer, wys } = ev.data;
  const t0 = performance.now();
  try {
    await modul;
    if (OPCJE.formats.length === 0) throw new Error('no formats from the app');
    let piksele;
    if (obraz) {
      let sygnatura = await sygnaturaKlatki(obraz).catch(() => null);
      const ctx = sygnatura === null ? narysuj(obraz) : null;
      // without a luma plane the picture is drawn once, and the signature taken from that drawing
      sygnatura ??= sygnaturaRysunku(plotno);
      if (!doDekodowania(sygnatura, t0)) {
        obraz.close();
        self.postMessage({ id, kody: [], ms: performance.now() - t0, pominiety: true });
        return;
      }
      piksele = (ctx ?? narysuj(obraz)).getImageData(0, 0, plotno.width, plotno.height);
    } else {
      piksele = new ImageData(new Uint8ClampedArray(dane), szer, wys);
    }
    const wyniki = await ZXingWASM.readBarcodes(piksele, OPCJE);
    self.postMessage({ id, kody: wyniki.map((w) => w.text), ms: performance.now() - t0 });
  } catch (e) {
    if (obraz) obraz.close();
    self.postMessage({ id, kody: null, ms: performance.now() - t0, blad: String(e && e.message ? e.message : e) });
  }
};
