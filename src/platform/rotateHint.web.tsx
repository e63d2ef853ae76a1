import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// A browser tab cannot lock the orientation (only the installed app, through its manifest, and
// a page in full screen can). A phone held sideways leaves the station screen a strip between
// its bars, so the app asks to be turned back, and keeps its state underneath meanwhile.
// Tablets and desktop windows (a fine pointer, or a tall enough window) are left alone.
export const BOKIEM = '(orientation: landscape) and (pointer: coarse) and (max-height: 500px)';

function useMedia(query: string): boolean {
  const [m, setM] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const mq = matchMedia(query);
    const on = () => setM(mq.matches);
    on();
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, [query]);
  return m;
}

export function ObrocTelefon(): React.ReactElement | null {
  const bokiem = useMedia(BOKIEM);
  if (!bokiem) return null;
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
