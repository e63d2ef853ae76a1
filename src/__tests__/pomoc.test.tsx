import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { PomocPage } from '../pomoc_page';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../platform/prefs';
import { state } from '../state';
import { renderScreen, resetState } from '../test_support/shell';

// A store whose writes fail until told otherwise.
class ZepsutyMagazyn extends MemoryPreferenceBackend {
  zepsuty = true;
  override async save(key: string, value: string | number | boolean) {
    if (this.zepsuty) throw new Error('disk full');
    await super.save(key, value);
  }
}

async function pokaz(pierwsza: boolean, { imie = '', magazyn = new MemoryPreferenceBackend() } = {}) {
  resetState();
  state.imieoperatora = imie;
  if (imie !== '') magazyn.data.set('imie_operatora', imie);
  setPreferenceBackend(magazyn);
  const zamknij = jest.fn();
  renderScreen(() => <PomocPage pierwsza={pierwsza} zamknij={zamknij} />);
  // the name field (a placeholder, no label) turns its placeholder on a moment after it mounts:
  // let that state update land here, inside act(), rather than in the middle of a test
  await waitFor(() => expect(pole().props.placeholder).toBe('np. Janek'));
  return { zamknij, magazyn };
}

const pole = () => screen.getByTestId('imie');

// The nearest background colour around an element.
function tlo(el: ReturnType<typeof screen.getByText>): string | undefined {
  for (let e: typeof el | null = el; e; e = e.parent) {
    const styl = StyleSheet.flatten(e.props.style) as { backgroundColor?: string } | undefined;
    if (styl?.backgroundColor && styl.backgroundColor !== 'transparent') return styl.backgroundColor;
  }
  return undefined;
}

describe('help screen', () => {
  it.each([
    ['start-up', true, 'JESTEM GOTOWY', 'Wroc do pracy', false],
    ['normal', false, 'Wroc do pracy', 'JESTEM GOTOWY', true],
  ])('%s mode: its closing button, and a back arrow only in normal mode', async (_n, pierwsza, przycisk, brak, strzalka) => {
    await pokaz(pierwsza);
    expect(screen.getByText('Jak to dziala')).toBeTruthy();
    expect(screen.getByText(przycisk)).toBeTruthy();
    expect(screen.queryByText(brak)).toBeNull();
    expect(screen.queryByLabelText('Back') !== null).toBe(strzalka);
  });

  it('start-up mode closes with a green button in white bold text', async () => {
    await pokaz(true);
    const napis = screen.getByText('JESTEM GOTOWY');
    expect(napis).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold' });
    expect(tlo(napis)).toBe('#4CAF50');
  });

  it('shows the three sections with their texts', async () => {
    await pokaz(false);
    for (const t of [
      'BILET',
      'NUMER',
      'WYDAJ',
      'GOTOWE',
      'Skanuj bilet. Skanuj numer. Telefon pokaze nazwisko i numer - wtedy wydaj numer. Gotowe.',
      'Zawiesiles sie na skanuj numer?',
      'Kliknij u gory "Anuluj skanowanie" i wybierz:',
      'DOSTAL NUMER',
      'Wydales numer ale apka go nie wskanowala. Biuro zadzwoni do zawodnika i sprawdzi.',
      'NIE DOSTAL NUMERU',
      'Chcesz odwolac skanowanie biletu - tak jakby skanu nie bylo.',
      'Twoje imie',
      'Opcjonalne. Koordynator zobaczy "T-7 (Janek)" zamiast samego "T-7".',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(pole().props).toMatchObject({ placeholder: 'np. Janek', maxLength: 30, autoCapitalize: 'words' });
  });

  it.each([
    ['an unchanged name', 'Janek', 'Janek', [], 'Janek'],
    ['the same name with blanks around it', 'Janek', '  Janek ', [], 'Janek'],
    ['a name typed with blanks', 'Janek', '  Ola Nowak  ', [['imie_operatora', 'Ola Nowak']], 'Ola Nowak'],
    ['a cleared field', 'Janek', '', [['imie_operatora', '']], ''],
    ['a first name', '', 'Ewa', [['imie_operatora', 'Ewa']], 'Ewa'],
  ])('the closing button saves %s and closes', async (_n, przed, wpisane, zapisy, po) => {
    const { zamknij, magazyn } = await pokaz(false, { imie: przed });
    expect(pole().props.value).toBe(przed);
    fireEvent.changeText(pole(), wpisane);
    fireEvent.press(screen.getByText('Wroc do pracy'));
    await waitFor(() => expect(zamknij).toHaveBeenCalledTimes(1));
    expect(magazyn.writes).toEqual(zapisy);
    expect(state.imieoperatora).toBe(po);
    if (zapisy.length > 0) expect(magazyn.data.get('imie_operatora')).toBe(po);
  });

  it('refuses a 31st character', async () => {
    await pokaz(true);
    const user = userEvent.setup();
    await user.type(pole(), 'A'.repeat(29) + 'BC');
    expect(pole().props.value).toBe('A'.repeat(29) + 'B');
  });

  it('the back arrow leaves without saving', async () => {
    const { zamknij, magazyn } = await pokaz(false, { imie: 'Janek' });
    fireEvent.changeText(pole(), 'Ola');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(zamknij).toHaveBeenCalledTimes(1);
    expect(magazyn.writes).toEqual([]);
    expect(state.imieoperatora).toBe('Janek');
  });

  it('stays open with the old name when storing fails, and closes once the store works', async () => {
    const magazyn = new ZepsutyMagazyn();
    const { zamknij } = await pokaz(true, { imie: 'Janek', magazyn });
    fireEvent.changeText(pole(), 'Ola');
    await act(async () => {
      fireEvent.press(screen.getByText('JESTEM GOTOWY'));
    });
    await act(async () => {});
    expect(zamknij).not.toHaveBeenCalled();
    expect(state.imieoperatora).toBe('Janek');
    expect(screen.getByText('JESTEM GOTOWY')).toBeTruthy();

    magazyn.zepsuty = false;
    fireEvent.press(screen.getByText('JESTEM GOTOWY'));
    await waitFor(() => expect(zamknij).toHaveBeenCalledTimes(1));
    expect(state.imieoperatora).toBe('Ola');
  });
});
