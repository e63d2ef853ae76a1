// The scanner's decoder, off the interface thread. A plain classic worker, copied into the web
// build beside zxing_reader.js and zxing_reader.wasm, so everything comes from our own origin.
// Messages in: { typ: 'formaty', formaty: string[] } first (the app's format table, ZXing's names),
// then { id, obraz: ImageBitmap | VideoFrame } or { id, dane: ArrayBuffer, szer, wys } (RGBA).
// Messages out: { typ: 'gotowy', bitmapy, rozgrzewka } once, then { id, kody: string[] | null, ms, pominiety?, blad? }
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
// An unchanged picture is still decoded this often, in case a code came into focus by less than
// the signature sees. Rare: it cannot hold a new code otherwise, and on a slow phone each such
// decode costs as much as a changed picture's (at 4x, every 2 s was still much of what the
// scanner cost above a bare video).
const ODSWIEZENIE_MS = 5000;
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
let rgba = null;

function buforNa(rozmiar) {
  if (bufor === null || bufor.length < rozmiar) bufor = new Uint8Array(rozmiar);
  return bufor;
}

// The decoder's input, reused: ZXing copies it in.
function obrazRgba(szer, wys) {
  if (rgba === null || rgba.width !== szer || rgba.height !== wys) rgba = new ImageData(szer, wys);
  return rgba;
}

// A video-range luma byte as the grey a canvas gives it, as four RGBA bytes
const SZAROSC = new Uint32Array(256);
for (let v = 0; v < 256; v++) {
  const g = Math.max(0, Math.min(255, Math.round(((v - 16) * 255) / 219)));
  SZAROSC[v] = (0xff000000 | (g << 16) | (g << 8) | g) >>> 0;
}

// Frame formats of four bytes a pixel, and where the red byte is in them
const CZERWONY = { RGBA: 0, RGBX: 0, BGRA: 2, BGRX: 2 };

// A camera frame read straight into memory, without drawing it: its signature and, when
// `zPikselami` (the frame is decoded at its own size), how to get its pixels for the decoder.
// From the luma plane where the frame has one, else from its own RGB layout. Null when the
// frame can be read neither way (the canvas then does it).
async function odczytKlatki(obraz, zPikselami) {
  if (typeof obraz.copyTo !== 'function' || !obraz.visibleRect) return null;
  const { width: w, height: h } = obraz.visibleRect;
  if (FORMATY_Z_LUMA.has(obraz.format)) {
    const b = buforNa(obraz.allocationSize());
    const [y] = await obraz.copyTo(b);
    const sygnatura = ZmianaObrazu.sygnaturaLumy(b, y.offset, y.stride, w, h);
    if (!zPikselami) return { sygnatura, piksele: null };
    // the luma alone, as grey: ZXing reads only the luma
    const piksele = () => {
      const wynik = obrazRgba(w, h);
      const px = new Uint32Array(wynik.data.buffer);
      for (let j = 0; j < h; j++) {
        const z = y.offset + j * y.stride;
        const d = j * w;
        for (let i = 0; i < w; i++) px[d + i] = SZAROSC[b[z + i]];
      }
      return wynik;
    };
    return { sygnatura, piksele };
  }
  const czerwony = CZERWONY[obraz.format];
  if (!zPikselami || czerwony === undefined) return null;
  const wynik = obrazRgba(w, h);
  await obraz.copyTo(wynik.data, { rect: obraz.visibleRect, layout: [{ offset: 0, stride: 4 * w }] });
  const sygnatura = ZmianaObrazu.sygnaturaRgba(wynik.data, 4 * w, w, h, czerwony);
  const piksele = () => {
    const px = new Uint32Array(wynik.data.buffer);
    // as RGBA, opaque (an X byte may hold anything)
    if (czerwony === 0) for (let i = 0; i < px.length; i++) px[i] |= 0xff000000;
    else {
      for (let i = 0; i < px.length; i++) {
        const v = px[i];
        px[i] = (0xff000000 | (v & 0x0000ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff)) >>> 0;
      }
    }
    return wynik;
  };
  return { sygnatura, piksele };
}

// The share of the camera picture's size it is decoded at.
function skala(obraz) {
  const szer0 = obraz.displayWidth || obraz.width;
  const wys0 = obraz.displayHeight || obraz.height;
  return Math.min(1, BOK_DEKODOWANIA / Math.min(szer0, wys0));
}

// The camera picture drawn at the decoded size.
function narysuj(obraz) {
  const s = skala(obraz);
  const szer = Math.round((obraz.displayWidth || obraz.width) * s);
  const wys = Math.round((obraz.displayHeight || obraz.height) * s);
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

// Pictures decoded once while the decoder is prepared, so that the browser has compiled the
// reader's paths for a QR code and a Code 128 before the first real one: decoded cold, the first
// code of a session took four times as long. A QR code's rows (21 modules, as hex) and a Code
// 128's bar and space widths (modules), both of the text WELKORA-1.
const ROZGRZEWKA_QR = '1fca7f 104341 175e5d 175f5d 17515d 105241 1fd57f 001800 17ce7c 118fed 0f4d6b 14b3e1 1fd525 001532 1fc6ab 105424 175abe 1753cc 175d44 104fd9 1fd514';
const ROZGRZEWKA_CODE128 = '2112143113211321131321311123311331212311311113231221321232211132222331112';

// A white picture with dark squares where `ciemny(x, y)` says, in modules of `skala` pixels.
function obrazRozgrzewki(szer, wys, skala, ciemny) {
  const obraz = new ImageData(szer, wys);
  const px = new Uint32Array(obraz.data.buffer);
  for (let y = 0; y < wys; y++) {
    for (let x = 0; x < szer; x++) px[y * szer + x] = ciemny(Math.floor(x / skala), Math.floor(y / skala)) ? 0xff000000 : 0xffffffff;
  }
  return obraz;
}

async function rozgrzej() {
  const wiersze = ROZGRZEWKA_QR.split(' ').map((h) => parseInt(h, 16));
  const n = wiersze.length;
  const qr = obrazRozgrzewki(320, 240, 6, (x, y) => x >= 4 && y >= 4 && x < 4 + n && y < 4 + n && ((wiersze[y - 4] >> (n - 1 - (x - 4))) & 1) === 1);
  const paski = [];
  [...ROZGRZEWKA_CODE128].forEach((d, i) => {
    for (let k = 0; k < Number(d); k++) paski.push(i % 2 === 0);
  });
  const kod128 = obrazRozgrzewki(320, 240, 2, (x, y) => y >= 20 && y < 100 && x >= 10 && x < 10 + paski.length && paski[x - 10]);
  const opcje = { ...OPCJE, formats: ['QRCode', 'Code128'] };
  const odczytane = [];
  for (const obraz of [qr, kod128]) {
    const wyniki = await ZXingWASM.readBarcodes(obraz, opcje).catch(() => []);
    odczytane.push(wyniki.map((w) => w.text).join());
  }
  // and a picture with no code, as a camera's first pictures mostly are, through every reader
  // of the app's formats (when they have come)
  if (OPCJE.formats.length > 0) {
    let z = 1;
    const szum = obrazRozgrzewki(320, 240, 4, () => ((z = (z * 1664525 + 1013904223) >>> 0) & 0x300) === 0);
    await ZXingWASM.readBarcodes(szum, OPCJE).catch(() => []);
  }
  return odczytane;
}

modul.then(
  // rozgrzewka: what the warm-up pictures were read as
  () => rozgrzej().then((rozgrzewka) => self.postMessage({ typ: 'gotowy', bitmapy: typeof OffscreenCanvas === 'function', rozgrzewka })),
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
      // read as it is; a picture decoded smaller than it is gets drawn smaller once it is decoded
      const odczyt = await odczytKlatki(obraz, skala(obraz) === 1).catch(() => null);
      let sygnatura = odczyt?.sygnatura ?? null;
      const ctx = sygnatura === null ? narysuj(obraz) : null;
      // without a frame's own pixels the picture is drawn once, and the signature taken from that drawing
      sygnatura ??= sygnaturaRysunku(plotno);
      if (!doDekodowania(sygnatura, t0)) {
        obraz.close();
        self.postMessage({ id, kody: [], ms: performance.now() - t0, pominiety: true });
        return;
      }
      piksele = odczyt?.piksele ? odczyt.piksele() : (ctx ?? narysuj(obraz)).getImageData(0, 0, plotno.width, plotno.height);
      obraz.close();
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
