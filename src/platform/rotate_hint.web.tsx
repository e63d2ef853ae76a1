// The hint to turn the phone upright, in the browser.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// A browser tab cannot lock the orientation (only the installed app, through its manifest, and
// a page in full screen can). A phone held sideways leaves the station screen a strip between
// its bars, so the app asks to be turned back, and keeps its state underneath meanwhile.
// The screen's orientation is read, not the window's shape: a soft keyboard that shrinks the
// window of an upright phone must not cover the field being typed in. Tablets and desktop
// windows (a fine pointer, or a screen whose short side is long) are left alone.
export function bokiem(): boolean {
  if (typeof window === 'undefined' || typeof matchMedia !== 'function') return false;
  if (!matchMedia('(pointer: coarse)').matches) return false;
  const typ = typeof screen !== 'undefined' ? screen.orientation?.type : undefined;
  const poziomo = typ ? typ.startsWith('landscape') : matchMedia('(orientation: landscape)').matches;
  return poziomo && Math.min(screen.width, screen.height) <= 500;
}

function useBokiem(): boolean {
  const [b, setB] = useState(bokiem);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const on = () => setB(bokiem());
    on();
    const o = typeof screen !== 'undefined' ? screen.orientation : undefined;
    o?.addEventListener('change', on);
    window.addEventListener('resize', on);
    window.addEventListener('orientationchange', on);
    return () => {
      o?.removeEventListener('change', on);
      window.removeEventListener('resize', on);
      window.removeEventListener('orientationchange', on);
    };
  }, []);
  return b;
}

export function ObrocTelefon(): React.ReactElement | null {
  if (!useBokiem()) return null;
  return (
    <View style={styles.tlo} testID="obroc-telefon" accessibilityRole="alert">
      <MaterialCommunityIcons name="phone-rotate-portrait" size={72} color="#FFFFFF" />
      <Text style={styles.tytul}>Obroc telefon pionowo</Text>
      <Text style={styles.opis}>Welkora dziala w pionie. Praca stanowiska czeka.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tlo: {
    ...StyleSheet.absoluteFill,
    zIndex: 10000,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  tytul: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold', marginTop: 16 },
  opis: { color: '#FFFFFF', fontSize: 16, marginTop: 8, textAlign: 'center' },
});
