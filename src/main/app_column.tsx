// The phone's column: on a wide window (a desk laptop) the app keeps a phone's width, centred,
// so that a message, the scan button and a competitor's "Odpraw" stay within one glance.
import React from 'react';
import { StyleSheet, View } from 'react-native';

export const SZEROKOSC_KOLUMNY = 600;

export function KolumnaAplikacji({ children, tlo }: { children: React.ReactNode; tlo: string }): React.ReactElement {
  return (
    <View style={[styles.okno, { backgroundColor: tlo }]}>
      <View style={styles.kolumna} testID="kolumna">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  okno: { flex: 1, alignItems: 'center' },
  kolumna: { flex: 1, width: '100%', maxWidth: SZEROKOSC_KOLUMNY },
});
