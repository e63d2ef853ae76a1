// The camera preview on phones: expo-camera's view.
import React from 'react';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { FORMATY_KODOW, type PodgladKameryProps } from './types';

// Phones: the system's scanner reads every frame; expo-camera hands over one code per event.
export function PodgladKamery(p: PodgladKameryProps): React.ReactElement {
  return (
    <CameraView
      style={p.style}
      facing={p.facing}
      enableTorch={p.enableTorch}
      zoom={0}
      active={p.active}
      barcodeScannerSettings={{ barcodeTypes: FORMATY_KODOW }}
      onBarcodeScanned={(w: BarcodeScanningResult) => p.onDetect({ barcodes: [{ rawValue: w.data }] })}
      onCameraReady={p.onCameraReady}
      onMountError={p.onMountError}
    />
  );
}
