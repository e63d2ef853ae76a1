// The scanner's own vocabulary, shared by the screen and its per-platform helpers.
import type { StyleProp, ViewStyle } from 'react-native';
import type { CameraMountError, CameraType } from 'expo-camera';

// One code of a detection: only its raw text is used, and it may be absent.
export interface Kod {
  rawValue?: string | null;
}

// What one camera picture yielded, in the scanner's order.
export interface Detekcja {
  barcodes: readonly Kod[];
}

export type StanLatarki = 'off' | 'on' | 'auto' | 'unavailable';

export interface BladKamery {
  kod: string;
  szczegoly: string | null;
}

export { FORMATY_KODOW } from './barcode_formats';

// The camera preview as the screen uses it: expo-camera's view on phones, our own on the web.
export interface PodgladKameryProps {
  style?: StyleProp<ViewStyle>;
  facing: CameraType;
  enableTorch: boolean;
  // false: no more detections are looked for
  active: boolean;
  onDetect(d: Detekcja): void;
  onCameraReady(): void;
  onMountError(e: CameraMountError): void;
}
