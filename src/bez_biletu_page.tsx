import React from 'react';
import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { EkranProps } from './main';

// Placeholder until the search screen is built.
export function BezBiletuPage({ zamknij }: EkranProps): React.ReactElement {
  return (
    <View style={{ flex: 1, backgroundColor: '#fff' }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={zamknij} color="#fff" />
        <Appbar.Content title="Bez biletu: Wyszukaj" color="#fff" />
      </Appbar.Header>
      <Text style={{ padding: 16 }}>W budowie.</Text>
    </View>
  );
}
