// The codes a desk ever meets, as expo-camera and as the web decoder (ZXing) name them; nothing else is reported.
import type { BarcodeType } from 'expo-camera';

const FORMATY: readonly { expo: BarcodeType; zxing: string }[] = [
  { expo: 'qr', zxing: 'QRCode' },
  { expo: 'code128', zxing: 'Code128' },
  { expo: 'code39', zxing: 'Code39' },
  { expo: 'ean13', zxing: 'EAN13' },
  { expo: 'ean8', zxing: 'EAN8' },
  { expo: 'datamatrix', zxing: 'DataMatrix' },
];

export const FORMATY_KODOW: BarcodeType[] = FORMATY.map((f) => f.expo);

// Sent to the web decoder's worker when it starts: it has no list of its own.
export const FORMATY_DEKODERA: string[] = FORMATY.map((f) => f.zxing);
