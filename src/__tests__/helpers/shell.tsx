import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { welkoraTheme } from '../../main';
import { OverlayHost } from '../../platform/overlay';
import { state, TEKST_POCZATKOWY } from '../../state';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const Stack = createNativeStackNavigator();

// Renders one screen inside the app's shell (theme, navigator, dialogs), as the app does.
export function renderScreen(screen: () => React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={welkoraTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="test" component={screen} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

// Puts the station state back to how a process starts (the lazy instruction already read).
export function resetState(): void {
  Object.assign(state, {
    qrkoddostepu: '',
    qrkodbiletu: '',
    qrkodnumeru: '',
    idzawodnika: 0,
    idzawodnikadoskanu: 0,
    idzawodnikadoedycji: 0,
    idzawodow: 0,
    numerreczny: 0,
    trybskanowania: 0,
    naglowek: 'Stanowisko...',
    tekst: TEKST_POCZATKOWY,
    komunikat: '',
    czyedycja: '',
    kodtelefonu: '',
    aliastelefonu: '',
    imieoperatora: '',
    pomocaktywna: false,
    jestnet: true,
    blokujguzik: false,
  });
}
