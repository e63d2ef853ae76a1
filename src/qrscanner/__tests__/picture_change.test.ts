// The worker's rule for a picture worth decoding again, on pictures at its sampling size.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const zmiana = require('../picture_change.js') as {
  PROBKI_X: number;
  PROBKI_Y: number;
  sygnatura(rgba: Uint8ClampedArray): Float32Array;
  sygnaturaLumy(y: Uint8Array, offset: number, stride: number, w: number, h: number): Float32Array;
  sygnaturaRgba(px: Uint8Array, stride: number, w: number, h: number, czerwony?: number): Float32Array;
  zmieniony(a: Float32Array | null, b: Float32Array): boolean;
};

const W = zmiana.PROBKI_X;
const H = zmiana.PROBKI_Y;

// a repeatable pseudo-random source, so that a failure can be looked into
function losowe(ziarno: number): () => number {
  let s = ziarno >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Scena = (x: number, y: number) => number; // luma 0-255

// A desk: a soft gradient, a sheet of paper and a dark pen.
const biurko: Scena = (x, y) => {
  if (x >= 30 && x < 90 && y >= 20 && y < 100) return 215;
  if (x >= 110 && x < 150 && y >= 60 && y < 64) return 70;
  return 120 + (x + y) / 8;
};

// The desk with a Code 128 ticket on the paper: bars one to three samples wide.
const zBiletem: Scena = (x, y) => {
  if (x >= 36 && x < 84 && y >= 50 && y < 62) return [0, 0, 255, 0, 255, 255, 0, 255][x % 8];
  return biurko(x, y);
};

// The desk with a QR code held in front of it; one whose mean matches the desk behind it.
const zQr: Scena = (x, y) => {
  if (x >= 50 && x < 110 && y >= 30 && y < 90) return ((x >> 2) * 7 + (y >> 2) * 13) % 3 === 0 ? 255 : 10;
  return biurko(x, y);
};

function obraz(scena: Scena, { dx = 0, dy = 0, szum = 0, jasnosc = 0, ziarno = 1 } = {}): Float32Array {
  const los = losowe(ziarno);
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // sensor noise of about ±szum on each sample
      const l = scena(Math.min(W - 1, Math.max(0, x + dx)), Math.min(H - 1, Math.max(0, y + dy))) + jasnosc + (los() * 2 - 1) * szum;
      const i = (y * W + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = l;
      rgba[i + 3] = 255;
    }
  }
  return zmiana.sygnatura(rgba);
}

const zSzarymQr: Scena = (x, y) => {
  if (x >= 50 && x < 110 && y >= 30 && y < 90) return ((x >> 2) * 7 + (y >> 2) * 13) % 2 === 0 ? 240 : 40;
  return 140;
};

describe('a picture worth decoding again', () => {
  const przed = obraz(biurko, { szum: 12, ziarno: 1 });
  const szarePrzed = obraz(() => 140, { szum: 12, ziarno: 9 });
  it.each([
    // what changed, the picture before, the picture after, whether that is a change
    ['nothing', przed, obraz(biurko, { szum: 12, ziarno: 1 }), false],
    ['fresh sensor noise', przed, obraz(biurko, { szum: 12, ziarno: 2 }), false],
    ['a hand shake of a sample, and noise', przed, obraz(biurko, { dx: 1, dy: -1, szum: 12, ziarno: 3 }), false],
    ['a shake of most of a cell', przed, obraz(biurko, { dx: -3, dy: 2, szum: 12, ziarno: 10 }), false],
    ['a small Code 128 ticket put in view', przed, obraz(zBiletem, { szum: 12, ziarno: 4 }), true],
    ['a QR code held up', przed, obraz(zQr, { szum: 12, ziarno: 5 }), true],
    ['a QR code held up by a shaking hand', przed, obraz(zQr, { dx: 2, dy: 1, szum: 12, ziarno: 11 }), true],
    ['a QR code as grey on average as the desk behind it', szarePrzed, obraz(zSzarymQr, { szum: 12, ziarno: 8 }), true],
    ['the camera swung away', przed, obraz(biurko, { dx: 30, szum: 12, ziarno: 6 }), true],
    ['the exposure', przed, obraz(biurko, { jasnosc: 40, szum: 12, ziarno: 7 }), true],
    ['a code taken away again', obraz(zBiletem), obraz(biurko, { szum: 12 }), true],
  ] as const)('%s', (_opis, a, b, zmieniony) => {
    expect(zmiana.zmieniony(a, b)).toBe(zmieniony);
  });

  it('the first picture, and a picture of another size, always are', () => {
    expect(zmiana.zmieniony(null, przed)).toBe(true);
    expect(zmiana.zmieniony(przed.slice(1), przed)).toBe(true);
  });
});

// A camera frame's luma plane (video range) showing the scene at w x h, its lines padded and
// placed after other bytes as a frame's layout may have them.
function plaszczyznaLumy(scena: Scena, w: number, h: number): { y: Uint8Array; offset: number; stride: number } {
  const offset = 64;
  const stride = w + 32;
  const y = new Uint8Array(offset + stride * h).fill(7);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const l = Math.max(0, Math.min(255, scena(Math.floor((i * W) / w), Math.floor((j * H) / h))));
      y[offset + j * stride + i] = Math.round(16 + (l * 219) / 255);
    }
  }
  return { y, offset, stride };
}

describe("a camera frame's signature from its luma plane", () => {
  it.each([
    [640, 480],
    [1280, 720],
    [1920, 1080],
  ])('at %ix%i matches the drawn picture, and sees a ticket come into view', (w, h) => {
    const lumy = (scena: Scena) => {
      const p = plaszczyznaLumy(scena, w, h);
      return zmiana.sygnaturaLumy(p.y, p.offset, p.stride, w, h);
    };
    const zRamki = lumy(biurko);
    const narysowany = obraz(biurko);
    // the same scene, so within the range conversion's rounding (at 1280x720 a sample falls
    // between scene lines, where the drawn picture has none)
    const roznica = Math.max(...zRamki.map((v, i) => Math.abs(v - narysowany[i])));
    expect(roznica).toBeLessThan(w === 1280 ? 40 : 1);
    expect(zmiana.zmieniony(zRamki, lumy(biurko))).toBe(false);
    expect(zmiana.zmieniony(zRamki, lumy(zBiletem))).toBe(true);
    expect(zmiana.zmieniony(zRamki, lumy(zQr))).toBe(true);
  });
});

// A camera frame of four bytes a pixel showing the scene in colour at w x h (its lines padded),
// red byte first (RGBA) or third (BGRA).
function klatkaRgb(scena: Scena, w: number, h: number, czerwony: number): { px: Uint8Array; stride: number } {
  const stride = 4 * w + 16;
  const px = new Uint8Array(stride * h);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const l = scena(Math.floor((i * W) / w), Math.floor((j * H) / h));
      // a colour of this luma: red and blue apart, so that a swapped pair would show
      const r = Math.min(255, l * 1.3);
      const b = Math.max(0, l * 0.4);
      const g = Math.max(0, Math.min(255, (1024 * l - 306 * r - 117 * b) / 601));
      const k = j * stride + 4 * i;
      px[k + czerwony] = r;
      px[k + 1] = g;
      px[k + 2 - czerwony] = b;
      px[k + 3] = 255;
    }
  }
  return { px, stride };
}

describe("a camera frame's signature from its RGB pixels", () => {
  it.each([
    ['RGBA', 0, 640, 480],
    ['BGRA', 2, 640, 480],
    ['BGRA', 2, 1280, 720],
  ])('%s (red byte at %i) at %ix%i matches the drawn picture, and sees a code come into view', (_format, czerwony, w, h) => {
    const rgb = (scena: Scena) => {
      const k = klatkaRgb(scena, w, h, czerwony);
      return zmiana.sygnaturaRgba(k.px, k.stride, w, h, czerwony);
    };
    const zRamki = rgb(biurko);
    const narysowany = obraz(biurko);
    const roznica = Math.max(...zRamki.map((v, i) => Math.abs(v - narysowany[i])));
    expect(roznica).toBeLessThan(w === 1280 ? 40 : 2);
    expect(zmiana.zmieniony(zRamki, rgb(biurko))).toBe(false);
    expect(zmiana.zmieniony(zRamki, rgb(zBiletem))).toBe(true);
    expect(zmiana.zmieniony(zRamki, rgb(zQr))).toBe(true);
  });
});
