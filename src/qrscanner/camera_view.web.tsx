// The camera preview on the web: our own view, each picture decoded in a worker.
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { CameraMountError } from 'expo-camera';
import { dekodujKlatke, type WynikDekodowania } from './decoder.web';
import { uruchomPetle } from './frame_loop';
import type { Detekcja, Kod, PodgladKameryProps } from './types';

// The web's own thin camera view: the browser's camera in a <video>, every new picture decoded
// in the decoder's worker (expo-camera's web view decodes only every 300 ms). Pictures are
// taken from the camera track itself where the browser can (MediaStreamTrackProcessor: about
// 12 ms sooner than the video shows them), else as the video shows them.

// The picture asked of the camera: enough for the codes the desk meets, and bounded so that a
// phone does not hand out 1080p for every picture to be read back and scaled down.
const ROZMIAR_KAMERY = {
  width: { ideal: 640, max: 1280 },
  height: { ideal: 480, max: 1280 },
} as const;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function zamknijStrumien(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

function brakKamery(): Error {
  const e = new Error('navigator.mediaDevices.getUserMedia is not available');
  e.name = 'NotSupportedError';
  return e;
}

const naKody = (w: WynikDekodowania): Kod[] => w.kody.map((rawValue) => ({ rawValue }));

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

interface ProcesorToru {
  readable: ReadableStream<VideoFrame>;
}
type ProcesorToruCtor = new (o: { track: MediaStreamTrack }) => ProcesorToru;

// The track's pictures as they come: only the newest one is kept until it is taken.
function klatkiToru(track: MediaStreamTrack, Procesor: ProcesorToruCtor) {
  const czytnik = new Procesor({ track }).readable.getReader();
  let najnowsza: VideoFrame | null = null;
  let czeka: (() => void) | null = null;
  let koniec = false;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await czytnik.read();
        if (done || koniec) {
          value?.close();
          return;
        }
        najnowsza?.close();
        najnowsza = value;
        const fn = czeka as (() => void) | null;
        czeka = null;
        fn?.();
      }
    } catch {
      // the track ended
    }
  })();
  return {
    nastepnaKlatka(fn: () => void): () => void {
      czeka = fn;
      return () => {
        if (czeka === fn) czeka = null;
      };
    },
    wez(): VideoFrame | null {
      const k = najnowsza;
      najnowsza = null;
      return k;
    },
    zamknij(): void {
      koniec = true;
      czeka = null;
      najnowsza?.close();
      najnowsza = null;
      czytnik.cancel().catch(() => {});
    },
  };
}

export function PodgladKamery({ style, facing, enableTorch, active, onDetect, onCameraReady, onMountError }: PodgladKameryProps): React.ReactElement {
  const video = useRef<HTMLVideoElement | null>(null);
  const [strumien, setStrumien] = useState<MediaStream | null>(null);
  const zwrotne = useRef({ onDetect, onCameraReady, onMountError });
  zwrotne.current = { onDetect, onCameraReady, onMountError };

  // the camera of the wanted side (any lens); released when the side changes or the view goes
  useEffect(() => {
    // taken now: by the time the clean-up runs on closing, React has already cleared the ref
    const v = video.current;
    let zywy = true;
    let s: MediaStream | null = null;
    void (async () => {
      try {
        const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
        if (!md || typeof md.getUserMedia !== 'function') throw brakKamery();
        s = await md.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' }, ...ROZMIAR_KAMERY },
        });
        if (!zywy) {
          zamknijStrumien(s);
          return;
        }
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
      // detached first: WebKit holds the page about 50 ms stopping a track a video still plays
      if (v) v.srcObject = null;
      if (s) zamknijStrumien(s);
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
    const track = strumien?.getVideoTracks()[0];
    if (!active || !strumien || !v || !track) return;
    const onDetect = (d: Detekcja) => zwrotne.current.onDetect(d);
    const Procesor = (globalThis as { MediaStreamTrackProcessor?: ProcesorToruCtor }).MediaStreamTrackProcessor;
    if (typeof Procesor === 'function') {
      const klatki = klatkiToru(track, Procesor);
      const petla = uruchomPetle({
        nastepnaKlatka: klatki.nastepnaKlatka,
        async dekoduj() {
          const k = klatki.wez();
          return k === null ? null : naKody(await dekodujKlatke(k));
        },
        onDetect,
      });
      return () => {
        petla.zatrzymaj();
        klatki.zamknij();
      };
    }
    const petla = uruchomPetle({
      nastepnaKlatka: zegarKlatek(v),
      async dekoduj() {
        if (v.readyState < 2 || v.videoWidth === 0) return null;
        return naKody(await dekodujKlatke(v));
      },
      onDetect,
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
