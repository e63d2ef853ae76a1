import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { CameraMountError } from 'expo-camera';
import { dekodujKlatke } from './qrscanner_dekoder.web';
import { uruchomPetle } from './qrscanner_petla';
import type { PodgladKameryProps } from './qrscanner_types';

// The web's own thin camera view: the browser's camera in a <video>, every new picture decoded
// in the decoder's worker (expo-camera's web view decodes only every 300 ms).

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function zamknijStrumien(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

function brakKamery(): Error {
  const e = new Error('navigator.mediaDevices.getUserMedia is not available');
  e.name = 'NotSupportedError';
  return e;
}

type WideoZKlatkami = HTMLVideoElement & {
  requestVideoFrameCallback?: (fn: () => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

// The next new picture: the video's own frame callback where the browser has it, else the
// next animation frame on which the video's time has moved.
function zegarKlatek(v: WideoZKlatkami): (fn: () => void) => () => void {
  if (typeof v.requestVideoFrameCallback === 'function') {
    return (fn) => {
      const h = v.requestVideoFrameCallback!(fn);
      return () => v.cancelVideoFrameCallback?.(h);
    };
  }
  let ostatni = -1;
  return (fn) => {
    let h = 0;
    const tik = () => {
      if (v.currentTime !== ostatni) {
        ostatni = v.currentTime;
        fn();
      } else h = requestAnimationFrame(tik);
    };
    h = requestAnimationFrame(tik);
    return () => cancelAnimationFrame(h);
  };
}

export function PodgladKamery({ style, facing, enableTorch, active, onDetect, onCameraReady, onMountError }: PodgladKameryProps): React.ReactElement {
  const video = useRef<HTMLVideoElement | null>(null);
  const [strumien, setStrumien] = useState<MediaStream | null>(null);
  const zwrotne = useRef({ onDetect, onCameraReady, onMountError });
  zwrotne.current = { onDetect, onCameraReady, onMountError };

  // the camera of the wanted side (any lens); released when the side changes or the view goes
  useEffect(() => {
    let zywy = true;
    let s: MediaStream | null = null;
    void (async () => {
      try {
        const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
        if (!md || typeof md.getUserMedia !== 'function') throw brakKamery();
        s = await md.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } },
        });
        if (!zywy) {
          zamknijStrumien(s);
          return;
        }
        const v = video.current;
        if (v) {
          v.srcObject = s;
          v.play().catch(() => {});
        }
        setStrumien(s);
        zwrotne.current.onCameraReady();
      } catch (e) {
        if (zywy) zwrotne.current.onMountError(e as CameraMountError);
      }
    })();
    return () => {
      zywy = false;
      if (s) zamknijStrumien(s);
      if (video.current) video.current.srcObject = null;
      setStrumien(null);
    };
  }, [facing]);

  // the torch, where the camera has one; elsewhere the screen reads it as unavailable
  useEffect(() => {
    const track = strumien?.getVideoTracks()[0];
    if (!track || typeof track.getCapabilities !== 'function') return;
    if (!(track.getCapabilities() as TorchCapabilities).torch) return;
    track.applyConstraints({ advanced: [{ torch: enableTorch } as MediaTrackConstraintSet] }).catch(() => {});
  }, [strumien, enableTorch]);

  // every new picture, one decode at a time, until a code is taken or the view goes
  useEffect(() => {
    const v = video.current as WideoZKlatkami | null;
    if (!active || !strumien || !v) return;
    const petla = uruchomPetle({
      nastepnaKlatka: zegarKlatek(v),
      async dekoduj() {
        if (v.readyState < 2 || v.videoWidth === 0) return null;
        const { kody } = await dekodujKlatke(v);
        return kody.map((rawValue) => ({ rawValue }));
      },
      onDetect: (d) => zwrotne.current.onDetect(d),
    });
    return () => petla.zatrzymaj();
  }, [active, strumien]);

  return (
    <View style={[{ flex: 1, backgroundColor: '#000000', overflow: 'hidden' }, style]}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: facing === 'front' ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}
