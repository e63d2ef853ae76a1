// The station's dialogs, each opened through the overlay and answering through `close`.
import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { KOLORY } from './texts';
import { welkoraTheme } from '../main/theme';
import { akcjeDialogu, dotykPlaski, wypukly } from '../main/touch_area';

export function DialogWezwania({ close }: { close: (v?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title>Wezwac koordynatora?</Dialog.Title>
        <Dialog.Content>
          <Text>{'Na monitorze biura pojawi sie alarm i dzwonek.\nKoordynator przyjdzie tak szybko jak moze.'}</Text>
        </Dialog.Content>
        <Dialog.Actions style={akcjeDialogu}>
          <Button uppercase={false} contentStyle={dotykPlaski} onPress={() => close(false)}>
            Anuluj
          </Button>
          <Button uppercase={false} {...wypukly(KOLORY.red700)} onPress={() => close(true)}>
            TAK, WEZWIJ
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const czerwonaBariera = { colors: { backdrop: KOLORY.red } };

export function DialogWylogowania({ close }: { close: (v?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}} theme={czerwonaBariera}>
        <Dialog.Title>Wylogowac</Dialog.Title>
        <Dialog.Content>
          <Text>Wylogowac to stanowisko?</Text>
        </Dialog.Content>
        <Dialog.Actions style={akcjeDialogu}>
          <Button uppercase={false} icon="play" {...wypukly(KOLORY.green)} onPress={() => close(true)}>
            Tak
          </Button>
          <Button uppercase={false} icon="play" {...wypukly(KOLORY.red)} onPress={() => close(false)}>
            Nie
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function _DialogEdycjiImienia({
  poczatkowe,
  close,
}: {
  poczatkowe: string;
  close: (v?: string) => void;
}): React.ReactElement {
  const [_ctrl, setCtrl] = useState(poczatkowe);
  const _zapisz = () => close(_ctrl.trim());
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title>Twoje imie</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="imie-field"
            mode="outlined"
            placeholder="np. Janek"
            value={_ctrl}
            onChangeText={setCtrl}
            maxLength={30}
            autoCapitalize="words"
            autoFocus
            returnKeyType="done"
            onSubmitEditing={_zapisz}
          />
          <Text style={styles.pomocPola}>Koordynator zobaczy "T-N (imie)" w monitorze.</Text>
        </Dialog.Content>
        <Dialog.Actions style={akcjeDialogu}>
          <Button uppercase={false} contentStyle={dotykPlaski} onPress={() => close(undefined)}>
            Anuluj
          </Button>
          <Button uppercase={false} {...wypukly(welkoraTheme.colors.primary)} onPress={_zapisz}>
            Zapisz
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function PrzyciskWyboru({
  kolor,
  gora,
  dol,
  onPress,
}: {
  kolor: string;
  gora: string;
  dol: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.wybor, { backgroundColor: kolor }]}>
      <Text style={styles.wyborGora}>{gora}</Text>
      <Text style={styles.wyborDol}>{dol}</Text>
    </Pressable>
  );
}

export function _DialogBezNumeru({ close }: { close: (v?: 'przegapiono' | 'omylka') => void }): React.ReactElement {
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={() => close(undefined)}>
        <Dialog.Title style={styles.tytulDuzy}>Czy zawodnik dostal numer?</Dialog.Title>
        <Dialog.Content>
          <PrzyciskWyboru
            kolor={KOLORY.blue600}
            gora="DOSTAL NUMER NIE WSKANOWANY"
            dol="Biuro zadzwoni do zawodnika i ustali"
            onPress={() => close('przegapiono')}
          />
          <PrzyciskWyboru
            kolor={KOLORY.grey500}
            gora="NIE DOSTAL NUMERU"
            dol="Odwolaj skanowanie tego biletu"
            onPress={() => close('omylka')}
          />
        </Dialog.Content>
        <Dialog.Actions style={akcjeDialogu}>
          <Button uppercase={false} textColor="#757575" contentStyle={dotykPlaski} onPress={() => close(undefined)}>
            Anuluj
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  pomocPola: { marginTop: 6, color: '#757575', fontSize: 12 },
  tytulDuzy: { fontSize: 22, fontWeight: 'bold' },
  wybor: { alignSelf: 'stretch', borderRadius: 6, paddingVertical: 14, paddingHorizontal: 10, marginVertical: 6, alignItems: 'center' },
  wyborGora: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
  wyborDol: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
});
