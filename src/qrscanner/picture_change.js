// Whether a camera picture has changed since the last decoded one: a picture that has not
// cannot hold a new code. Compared as a coarse signature (KOMORKI_X x KOMORKI_Y cells, each the
// mean luma of a block and its contrast, the mean step between neighbouring samples), which
// averages sensor noise away; each cell is compared with the range its old neighbours held, so a
// hand's shake of up to a cell is no change. A picture counts as changed when enough cells moved
// by more than noise does: a code coming into view changes dozens of cells by far more, and its
// contrast shows even where its mean luma matches the background's. A plain script: the decoder's
// worker imports it with importScripts, the unit tests with require.
(function (zakres) {
  const KOMORKI_X = 40;
  const KOMORKI_Y = 30;
  // the picture is drawn this small first (4x4 samples a cell)
  const PROBKI_X = KOMORKI_X * 4;
  const PROBKI_Y = KOMORKI_Y * 4;
  const N = KOMORKI_X * KOMORKI_Y;
  // a cell changed: its mean luma (0-255), or its contrast, moved by more than this
  const PROG_JASNOSCI = 18;
  const PROG_KONTRASTU = 14;
  // a picture changed: at least this many cells changed (a small ticket at arm's length covers
  // about a hundred)
  const PROG_KOMOREK = 6;

  // The signature of RGBA pixels PROBKI_X x PROBKI_Y in size: each cell's mean luma, then each
  // cell's contrast.
  function sygnatura(rgba) {
    const l = new Float32Array(PROBKI_X * PROBKI_Y);
    for (let i = 0; i < l.length; i++) {
      // integer luma weights (BT.601), as ZXing's own conversion
      l[i] = (306 * rgba[4 * i] + 601 * rgba[4 * i + 1] + 117 * rgba[4 * i + 2]) / 1024;
    }
    return sygnaturaJasnosci(l);
  }

  // The signature straight from a camera frame's luma plane (video range, 16-235), w x h with
  // `stride` bytes a line from `offset`: sampled bilinearly at PROBKI_X x PROBKI_Y, as a canvas
  // draws a picture smaller, so that the same thresholds hold without any colour conversion.
  function sygnaturaLumy(y, offset, stride, w, h) {
    const { x0, x1, wx, y0, y1, wy } = siatka(w, h);
    const l = new Float32Array(PROBKI_X * PROBKI_Y);
    for (let j = 0; j < PROBKI_Y; j++) {
      const r0 = offset + y0[j] * stride;
      const r1 = offset + y1[j] * stride;
      const b = wy[j];
      for (let i = 0; i < PROBKI_X; i++) {
        const a = wx[i];
        const g = (y[r0 + x0[i]] * (1 - a) + y[r0 + x1[i]] * a) * (1 - b) + (y[r1 + x0[i]] * (1 - a) + y[r1 + x1[i]] * a) * b;
        l[j * PROBKI_X + i] = Math.max(0, Math.min(255, ((g - 16) * 255) / 219));
      }
    }
    return sygnaturaJasnosci(l);
  }

  // The same from a frame of four bytes a pixel (RGBA, or BGRA: `czerwony` is the red byte's
  // place, 0 or 2), w x h with `stride` bytes a line.
  function sygnaturaRgba(px, stride, w, h, czerwony = 0) {
    const { x0, x1, wx, y0, y1, wy } = siatka(w, h);
    const niebieski = 2 - czerwony;
    const jasnosc = (i) => (306 * px[i + czerwony] + 601 * px[i + 1] + 117 * px[i + niebieski]) / 1024;
    const l = new Float32Array(PROBKI_X * PROBKI_Y);
    for (let j = 0; j < PROBKI_Y; j++) {
      const r0 = y0[j] * stride;
      const r1 = y1[j] * stride;
      const b = wy[j];
      for (let i = 0; i < PROBKI_X; i++) {
        const a = wx[i];
        const c0 = 4 * x0[i];
        const c1 = 4 * x1[i];
        l[j * PROBKI_X + i] = (jasnosc(r0 + c0) * (1 - a) + jasnosc(r0 + c1) * a) * (1 - b) + (jasnosc(r1 + c0) * (1 - a) + jasnosc(r1 + c1) * a) * b;
      }
    }
    return sygnaturaJasnosci(l);
  }

  // Where the samples of a w x h picture fall: for each sample column (and row) the two pixels
  // it lies between and the weight of the second, each sample at its centre. Kept for the last
  // size asked, as a camera's size does not change from picture to picture.
  let ostatniaSiatka = null;
  function siatka(w, h) {
    if (ostatniaSiatka !== null && ostatniaSiatka.w === w && ostatniaSiatka.h === h) return ostatniaSiatka;
    const os = (n, probki) => {
      const p0 = new Int32Array(probki);
      const p1 = new Int32Array(probki);
      const waga = new Float64Array(probki);
      const krok = n / probki;
      for (let k = 0; k < probki; k++) {
        const f = Math.min(n - 1, Math.max(0, (k + 0.5) * krok - 0.5));
        p0[k] = Math.floor(f);
        p1[k] = Math.min(n - 1, p0[k] + 1);
        waga[k] = f - p0[k];
      }
      return [p0, p1, waga];
    };
    const [x0, x1, wx] = os(w, PROBKI_X);
    const [y0, y1, wy] = os(h, PROBKI_Y);
    ostatniaSiatka = { w, h, x0, x1, wx, y0, y1, wy };
    return ostatniaSiatka;
  }

  // The signature of luma samples (0-255) PROBKI_X x PROBKI_Y in size.
  function sygnaturaJasnosci(l) {
    const s = new Float32Array(2 * N);
    for (let y = 0; y < PROBKI_Y; y++) {
      const wiersz = (y >> 2) * KOMORKI_X;
      for (let x = 0; x < PROBKI_X; x++) {
        const i = y * PROBKI_X + x;
        const k = wiersz + (x >> 2);
        s[k] += l[i];
        if (x + 1 < PROBKI_X) s[N + k] += Math.abs(l[i + 1] - l[i]);
        if (y + 1 < PROBKI_Y) s[N + k] += Math.abs(l[i + PROBKI_X] - l[i]);
      }
    }
    for (let i = 0; i < 2 * N; i++) s[i] /= 16;
    return s;
  }

  // How far cell k of b lies outside what cell k and its neighbours held in a, in mean (o = 0)
  // or contrast (o = N): a shift of up to a cell gives values between those of the old cells.
  function odleglosc(a, b, k, o) {
    const cx = k % KOMORKI_X;
    const cy = (k - cx) / KOMORKI_X;
    let min = Infinity;
    let max = -Infinity;
    for (let y = Math.max(0, cy - 1); y <= Math.min(KOMORKI_Y - 1, cy + 1); y++) {
      for (let x = Math.max(0, cx - 1); x <= Math.min(KOMORKI_X - 1, cx + 1); x++) {
        const v = a[o + y * KOMORKI_X + x];
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    const v = b[o + k];
    return v < min ? min - v : v > max ? v - max : 0;
  }

  // Whether b differs from a (null: there was no earlier picture) more than noise and shake do.
  function zmieniony(a, b) {
    if (a === null || a.length !== b.length) return true;
    let zmienione = 0;
    for (let k = 0; k < N; k++) {
      // the plain difference first: most cells of a still picture pass on it alone
      if (Math.abs(a[k] - b[k]) <= PROG_JASNOSCI && Math.abs(a[N + k] - b[N + k]) <= PROG_KONTRASTU) continue;
      if (odleglosc(a, b, k, 0) > PROG_JASNOSCI || odleglosc(a, b, k, N) > PROG_KONTRASTU) {
        if (++zmienione >= PROG_KOMOREK) return true;
      }
    }
    return false;
  }

  const api = { PROBKI_X, PROBKI_Y, sygnatura, sygnaturaLumy, sygnaturaRgba, zmieniony };
  if (typeof module === 'object' && module.exports) module.exports = api;
  else zakres.ZmianaObrazu = api;
})(typeof self !== 'undefined' ? self : globalThis);
