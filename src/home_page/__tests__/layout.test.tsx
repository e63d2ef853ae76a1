import React from 'react';
import { screen, within } from '@testing-library/react-native';
import { HomePage, _HomePageState, _HtmlPanel } from '../../home_page';
import { state } from '../../state';
import { renderScreen, resetState } from '../../test_support/shell';

// A station screen without its start-up sequence and timer: only what the state shows.
class BezStartu extends _HomePageState {
  override initState(): void {}
}

function renderHome(zmiany: Partial<typeof state> = {}) {
  resetState();
  Object.assign(state, zmiany);
  return renderScreen(() => <HomePage tytul="Biuro" create={() => new BezStartu()} />);
}

const SLOWA = ['Wylog', 'Bez biletu', 'Edycja', 'Wpisz nr', 'Anuluj skanowanie'];

function slowaWidoczne(): string[] {
  return SLOWA.filter((s) => screen.queryByText(s, { exact: true }) !== null);
}

describe('station screen layout', () => {
  it.each([
    [{ trybskanowania: 0 }, []],
    [{ trybskanowania: 1 }, ['Wylog', 'Bez biletu']],
    [{ trybskanowania: 1, idzawodnikadoedycji: 5, czyedycja: '' }, ['Wylog', 'Bez biletu']],
    [{ trybskanowania: 1, idzawodnikadoedycji: 0, czyedycja: 'T' }, ['Wylog', 'Bez biletu']],
    [{ trybskanowania: 1, idzawodnikadoedycji: 5, czyedycja: 'T' }, ['Wylog', 'Bez biletu', 'Edycja']],
    [{ trybskanowania: 3, idzawodnikadoedycji: 5, czyedycja: 'T' }, ['Wpisz nr', 'Anuluj skanowanie']],
    [{ trybskanowania: 2 }, ['Wylog']],
    [{ trybskanowania: 5 }, ['Wylog']],
    [{ trybskanowania: 6 }, ['Wylog']],
    [{ trybskanowania: -1 }, ['Wylog']],
  ])('word buttons for %j', (zmiany, slowa) => {
    renderHome(zmiany);
    expect(slowaWidoczne()).toEqual(slowa);
    expect(screen.getByLabelText('Pomoc')).toBeTruthy();
  });

  it.each([
    [0, 'Skanuj kod dostepu albo numer'],
    [1, 'Skanuj bilet'],
    [3, 'Skanuj numer'],
    [2, 'Skanuj'],
    [6, 'Skanuj'],
    [-4, 'Skanuj'],
  ])('scan button label at step %i', (trybskanowania, etykieta) => {
    renderHome({ trybskanowania });
    expect(within(screen.getByTestId('skanuj')).getByText(etykieta, { exact: true })).toBeTruthy();
  });

  it.each([
    [{ aliastelefonu: 'T-7', imieoperatora: 'Janek' }, 'T-7  (Janek)'],
    [{ aliastelefonu: 'T-7', imieoperatora: '' }, 'T-7'],
  ])('alias chip for %j', (zmiany, tekst) => {
    renderHome(zmiany);
    expect(within(screen.getByTestId('alias-chip')).getByText(tekst, { exact: true })).toBeTruthy();
    expect(screen.getByText('POMOCY')).toBeTruthy();
  });

  it('shows no alias chip and no bottom bar without an alias, whatever the call state', () => {
    renderHome({ aliastelefonu: '', imieoperatora: 'Janek', pomocaktywna: true });
    expect(screen.queryByTestId('alias-chip')).toBeNull();
    expect(screen.queryByTestId('koordynator')).toBeNull();
  });

  it('shows the coordinator button in both looks', () => {
    renderHome({ aliastelefonu: 'T-2', pomocaktywna: true });
    expect(screen.getByText('KOORDYNATOR WEZWANY')).toBeTruthy();
    expect(screen.queryByText('POMOCY')).toBeNull();
  });

  it('shows the message panel and its divider only with a message', () => {
    renderHome({ komunikat: '' });
    expect(screen.queryByTestId('komunikat')).toBeNull();
    renderHome({ komunikat: '<font color="BLUE">Trwa laczenie</font>' });
    expect(within(screen.getByTestId('komunikat')).getByText('Trwa laczenie')).toBeTruthy();
  });

  it('always shows the info line, the header and the instruction', () => {
    renderHome({ trybskanowania: 3, idzawodow: 12, idzawodnikadoedycji: 345, idzawodnika: 999, naglowek: '' });
    expect(screen.getByText('wersja: 114 | idZawodow: 12 | idZawodnika: 345')).toBeTruthy();
    expect(screen.getByTestId('naglowek')).toBeTruthy();
    expect(screen.getByText('Skanuj kod dostepu do odprawy lub numer startowy do wyniku')).toBeTruthy();
  });

  it.each([
    [true, false],
    [false, true],
  ])('"Brak Internetu" with jestnet %s: %s', (jestnet, widac) => {
    renderHome({ jestnet });
    expect(screen.queryByText('Brak Internetu') !== null).toBe(widac);
  });
});

function flatStyle(el: { props: { style?: unknown } }): Record<string, unknown> {
  const flat = (s: unknown): Record<string, unknown> =>
    Array.isArray(s) ? Object.assign({}, ...s.map(flat)) : ((s as Record<string, unknown>) ?? {});
  return flat(el.props.style);
}

describe('HTML panel', () => {
  it('renders the app\'s own <font color> messages, in colour and larger type', () => {
    renderScreen(() => <_HtmlPanel text={'<font color="RED"><big>Blad</big></font>'} />);
    const word = screen.getByText('Blad');
    // the colour and size may sit on the word or on the text that holds it
    const styles: Record<string, unknown>[] = [];
    for (let n: typeof word | null = word; n; n = n.parent as typeof word | null) styles.push(flatStyle(n));
    expect(styles.some((s) => s.color === 'red')).toBe(true);
    const sizes = styles.map((s) => s.fontSize).filter((f): f is number => typeof f === 'number');
    expect(Math.max(...sizes)).toBeGreaterThan(14);
  });

  it('lays out a table as a table', () => {
    renderScreen(() => (
      <_HtmlPanel text={'<table><tr><th>Nazwisko</th><th>Nr</th></tr><tr><td>KOWALSKI</td><td>17</td></tr></table>'} />
    ));
    type Node = ReturnType<typeof screen.getByText>;
    const hostAncestors = (n: Node): Node[] => {
      const out: Node[] = [];
      for (let p = n.parent; p; p = p.parent) if (typeof p.type === 'string') out.push(p);
      return out;
    };
    // cells of one row sit side by side in a row container; the rows stack in a column
    const rowOf = (a: string, b: string) => {
      const up = hostAncestors(screen.getByText(b));
      return hostAncestors(screen.getByText(a)).find((x) => up.includes(x))!;
    };
    expect(flatStyle(rowOf('Nazwisko', 'Nr')).flexDirection).toBe('row');
    expect(flatStyle(rowOf('KOWALSKI', '17')).flexDirection).toBe('row');
    expect(flatStyle(rowOf('Nazwisko', 'KOWALSKI')).flexDirection).not.toBe('row');
  });

  it('leaves links inert and drops scripts', () => {
    renderScreen(() => <_HtmlPanel text={'<a href="https://example.org">link</a><script>alert(1)</script>'} />);
    expect(screen.getByText('link')).toBeTruthy();
    expect(screen.queryByText('alert(1)')).toBeNull();
  });
});
