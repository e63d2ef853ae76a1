// Test helper: one screen rendered inside the app's shell.
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { welkoraTheme } from '../main';
import { OverlayHost } from '../platform/overlay';
import { state } from '../state';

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

// The station state as a process starts (taken when this helper is first loaded, before any
// test touched it; the lazy instruction is read here, so it holds its initial text).
const poczatek = { ...state };

// Puts the station state back to how a process starts.
export function resetState(): void {
  Object.assign(state, poczatek);
}
