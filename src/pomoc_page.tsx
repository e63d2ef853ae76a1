import React from 'react';
import { View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import type { EkranProps } from './main';

// Placeholder until the help screen is built.
export function PomocPage({ pierwsza, zamknij }: EkranProps & { pierwsza: boolean }): React.ReactElement {
  return (
    <View style={{ flex: 1, backgroundColor: '#fff' }}>
      <Appbar.Header>
        {!pierwsza && <Appbar.BackAction onPress={zamknij} color="#fff" />}
        <Appbar.Content title="Jak to dziala" color="#fff" />
      </Appbar.Header>
      <Button mode="contained" onPress={zamknij}>
        {pierwsza ? 'JESTEM GOTOWY' : 'Wroc do pracy'}
      </Button>
    </View>
  );
}
