// The text prompt dialog.
import React, { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { openOverlay } from './overlay';
import { akcjeDialogu, dotykPlaski } from '../main/touch_area';

export interface PromptOpcje {
  tytul: string;
  podpowiedz: string;
  // a start number: the phone shows its digit keypad
  liczba?: boolean;
}

// Yields the typed text, or null for "Anuluj" and for "OK" on an empty field.
export type Prompter = (o: PromptOpcje) => Promise<string | null>;

function PromptDialog({ o, close }: { o: PromptOpcje; close: (v?: string) => void }) {
  const [text, setText] = useState('');
  const ok = () => close(text === '' ? undefined : text);
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}}>
        <Dialog.Title>{o.tytul}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="prompt-field"
            mode="flat"
            placeholder={o.podpowiedz}
            value={text}
            onChangeText={setText}
            autoFocus
            autoCorrect={false}
            returnKeyType="done"
            keyboardType={o.liczba ? 'number-pad' : 'default'}
            inputMode={o.liczba ? 'numeric' : 'text'}
            // Enter (the keyboard's done key) is the OK button
            onSubmitEditing={ok}
          />
        </Dialog.Content>
        <Dialog.Actions style={akcjeDialogu}>
          <Button uppercase={false} contentStyle={dotykPlaski} onPress={() => close(undefined)}>
            Anuluj
          </Button>
          <Button uppercase={false} contentStyle={dotykPlaski} onPress={ok}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const dialogPrompter: Prompter = async (o) => {
  const v = await openOverlay<string>((close) => <PromptDialog o={o} close={close} />);
  return v ?? null;
};

let impl: Prompter = dialogPrompter;

export function setPrompter(p: Prompter | null): void {
  impl = p ?? dialogPrompter;
}

export function pokazPrompt(o: PromptOpcje): Promise<string | null> {
  return impl(o);
}
