// The scanner's decoder, off the interface thread. A plain classic worker, copied into the web
// build beside zxing_reader.js and zxing_reader.wasm, so everything comes from our own origin.
// Messages in: { typ: 'formaty', formaty: string[] } first (the app's format table, ZXing's names),
// then { id, obraz: ImageBitmap | VideoFrame } or { id, dane: ArrayBuffer, szer, wys } (RGBA).
// Messages out: { typ: 'gotowy', bitmapy } once, then { id, kody: string[] | null, ms, blad? }.
/* eslint-env worker */
/* global ZXingWASM */
'use strict';

importScripts(new URL('zxing_reader.js', self.location.href).href);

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

let plotno = null;
function naPiksele(obraz) {
  const szer = obraz.displayWidth || obraz.width;
  const wys = obraz.displayHeight || obraz.height;
  if (plotno === null || plotno.width !== szer || plotno.height !== wys) {
    plotno = new OffscreenCanvas(szer, wys);
  }
  const ctx = plotno.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(obraz, 0, 0);
  obraz.close();
  return ctx.getImageData(0, 0, plotno.width, plotno.height);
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
    const piksele = obraz ? naPiksele(obraz) : new ImageData(new Uint8ClampedArray(dane), szer, wys);
    const wyniki = await ZXingWASM.readBarcodes(piksele, OPCJE);
    self.postMessage({ id, kody: wyniki.map((w) => w.text), ms: performance.now() - t0 });
  } catch (e) {
    if (obraz) obraz.close();
    self.postMessage({ id, kody: null, ms: performance.now() - t0, blad: String(e && e.message ? e.message : e) });
  }
};
