// The text prompt dialog.
import React, { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { openOverlay } from './overlay';

export interface PromptOpcje {
  tytul: string;
  podpowiedz: string;
}

// Yields the typed text, or null for "Anuluj" and for "OK" on an empty field.
export type Prompter = (o: PromptOpcje) => Promise<string | null>;

function PromptDialog({ o, close }: { o: PromptOpcje; close: (v?: string) => void }) {
  const [text, setText] = useState('');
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
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button uppercase={false} onPress={() => close(undefined)}>Anuluj</Button>
          <Button uppercase={false} onPress={() => close(text === '' ? undefined : text)}>OK</Button>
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
