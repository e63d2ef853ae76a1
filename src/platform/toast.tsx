// Toasts: short messages over every screen, and their host.
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

export type ToastPozycja = 'top' | 'center' | 'bottom';
export type ToastDlugosc = 'short' | 'long';

export interface Toast {
  tekst: string;
  kolor: string; // background; the text is always white
  pozycja: ToastPozycja;
  dlugosc: ToastDlugosc;
  czasSek: number; // display time where a time is used instead of a length
}

export type Toaster = (t: Toast) => void;

interface Shown extends Toast {
  id: number;
}

let shown: Shown[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

// Android's toast lengths; everywhere else the toast's own display time.
function durationMs(t: Toast): number {
  if (Platform.OS === 'android') return t.dlugosc === 'long' ? 3500 : 2000;
  return t.czasSek * 1000;
}

const hostToaster: Toaster = (t) => {
  const id = nextId++;
  shown = [...shown, { ...t, id }];
  changed();
  setTimeout(() => {
    shown = shown.filter((s) => s.id !== id);
    changed();
  }, durationMs(t));
};

let impl: Toaster = hostToaster;

export function setToaster(t: Toaster | null): void {
  impl = t ?? hostToaster;
}

export function pokazToast(t: Toast): void {
  impl(t);
}

const POSITIONS: Record<ToastPozycja, object> = {
  top: { top: 72, justifyContent: 'flex-start' },
  center: { top: 0, bottom: 0, justifyContent: 'center' },
  bottom: { bottom: 96, justifyContent: 'flex-end' },
};

// Toasts are shown together, in the order they came; they never take touches.
export function ToastHost(): React.ReactElement {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((x) => x + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const groups: ToastPozycja[] = ['top', 'center', 'bottom'];
  return (
    <>
      {groups.map((p) => {
        const list = shown.filter((s) => s.pozycja === p);
        if (list.length === 0) return null;
        return (
          <View key={p} pointerEvents="none" style={[styles.layer, POSITIONS[p]]}>
            {list.map((s) => (
              <View key={s.id} testID="toast" style={[styles.toast, { backgroundColor: s.kolor }]}>
                <Text style={styles.text}>{s.tekst}</Text>
              </View>
            ))}
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 10000, elevation: 10000 },
  toast: {
    maxWidth: '88%',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 22,
    marginVertical: 4,
  },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
