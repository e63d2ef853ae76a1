// The app's entry and shell: theme, title, routes, and the hosts for dialogs and toasts.
import React, { useEffect } from 'react';
import { registerRootComponent } from 'expo';
import { NavigationContainer, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomePage } from './home_page';
import { BezBiletuPage } from './bez_biletu_page';
import { PomocPage } from './pomoc_page';
import { navigationRef, ekranZamkniety, type Trasa, type TrasyParams } from './platform/navigation';
import { zablokujPionowo } from './platform/orientation';
import { zarejestrujSerwisWorker } from './platform/service_worker';
import { OverlayHost } from './platform/overlay';
import { ToastHost } from './platform/toast';
import { ObrocTelefon } from './platform/rotate_hint';
import { setDefaultBackHandler } from './platform/back';
import { przygotujDekoderWBezczynnosci } from './qrscanner/camera_platform';
import type { EkranProps } from './main/screen_props';
import { KolumnaAplikacji } from './main/app_column';
import { welkoraTheme } from './main/theme';

export const TYTUL_APLIKACJI = 'Welkora';
// beside the column on a wide window
const TLO_OKNA = '#E0E0E0';

export { welkoraTheme } from './main/theme';

export type { EkranProps } from './main/screen_props';

type RoutedProps = { navigation: NavigationProp<TrasyParams>; route: RouteProp<TrasyParams, Trasa> };

// The route table: each route builds a new screen every time it is opened.
export const TRASY: Record<Trasa, (p: EkranProps) => React.ReactElement> = {
  '/': () => <HomePage tytul="Biuro" />,
  '/bezbiletu': (p) => <BezBiletuPage {...p} />,
  '/pomoc': (p) => <PomocPage pierwsza={false} {...p} />,
  '/pomoc-pierwsza': (p) => <PomocPage pierwsza={true} {...p} />,
};

function routed(trasa: Trasa) {
  const Build = TRASY[trasa];
  function Routed({ navigation, route }: RoutedProps) {
    const token = route.params?.zamkniecie;
    useEffect(() => () => ekranZamkniety(token), [token]);
    const zamknij = () => {
      if (navigation.canGoBack()) navigation.goBack();
    };
    return <Build zamknij={zamknij} />;
  }
  Routed.displayName = `Trasa(${trasa})`;
  return Routed;
}

const Stack = createNativeStackNavigator<TrasyParams>();
const SCREENS = (Object.keys(TRASY) as Trasa[]).map((t) => ({ name: t, component: routed(t) }));

export function WelkoraApp(): React.ReactElement {
  useEffect(() => {
    setDefaultBackHandler(() => {
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    });
    przygotujDekoderWBezczynnosci();
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={welkoraTheme}>
        <KolumnaAplikacji tlo={TLO_OKNA}>
          {/* dialogs open over the column, not over the whole window */}
          <Portal.Host>
            <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => TYTUL_APLIKACJI }}>
              <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'none' }}>
                {SCREENS.map((s) => (
                  <Stack.Screen key={s.name} name={s.name} component={s.component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <OverlayHost />
            <ToastHost />
          </Portal.Host>
        </KolumnaAplikacji>
        <ObrocTelefon />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  // registerRootComponent readies the toolkit's bridge to the platform before the app renders
  zablokujPionowo();
  registerRootComponent(WelkoraApp);
  zarejestrujSerwisWorker();
}
