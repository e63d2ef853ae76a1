// Keys from a handheld scanner on phones: an invisible focused field on Android, nothing yet on iOS.
import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';
import { now } from '../platform/clock';
import type { WejscieKlawiaturyProps } from './key_source_types';

export type { OdbiorcaKlawiszy, WejscieKlawiaturyProps } from './key_source_types';

// Android: a scanner paired as a keyboard types into the focused view, so an invisible
// field holds the focus while its screen is in front, with the on-screen keyboard kept
// down. It lets go as soon as a dialog or another screen comes up, whose own fields then
// take the focus, and takes it back when they are gone.
export function UkryteWejscie({ odbiorca, aktywny }: WejscieKlawiaturyProps): React.ReactElement {
  const pole = useRef<TextInput>(null);
  const dlugosc = useRef(0);
  useEffect(() => {
    if (aktywny) pole.current?.focus();
    else if (pole.current?.isFocused()) pole.current.blur();
    odbiorca.przerwij();
  }, [aktywny, odbiorca]);
  const wyczysc = () => {
    pole.current?.clear();
    dlugosc.current = 0;
  };
  return (
    <TextInput
      ref={pole}
      testID="czytnik-klawiatury"
      style={styles.ukryte}
      showSoftInputOnFocus={false}
      caretHidden
      autoCorrect={false}
      autoCapitalize="none"
      autoComplete="off"
      importantForAutofill="no"
      contextMenuHidden
      submitBehavior="submit"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onChangeText={(t) => {
        const teraz = now();
        if (!aktywny || t.length < dlugosc.current) {
          odbiorca.przerwij();
          wyczysc();
          return;
        }
        // the characters since the last change; several at once when the JS thread was busy
        for (const z of t.slice(dlugosc.current)) {
          if (z === '\n') odbiorca.enter(teraz);
          else odbiorca.znak(z, teraz);
        }
        dlugosc.current = t.length;
      }}
      onSubmitEditing={() => {
        if (aktywny) odbiorca.enter(now());
        wyczysc();
      }}
    />
  );
}

// iOS shows its on-screen keyboard for any focused field unless a hardware keyboard is
// attached, and the app cannot tell which: no invisible field there.
function BezWejscia(): null {
  return null;
}

const domyslne = Platform.OS === 'android' ? UkryteWejscie : BezWejscia;
let impl: (p: WejscieKlawiaturyProps) => React.ReactElement | null = domyslne;

export function setWejscieKlawiatury(w: ((p: WejscieKlawiaturyProps) => React.ReactElement | null) | null): void {
  impl = w ?? domyslne;
}

export function WejscieKlawiatury(p: WejscieKlawiaturyProps): React.ReactElement | null {
  const W = impl;
  return <W {...p} />;
}

const styles = StyleSheet.create({
  ukryte: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0, padding: 0 },
});
