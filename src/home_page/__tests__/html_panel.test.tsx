import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { HomePage, _HomePageState, _HtmlPanel } from '../../home_page';
import { ELEMENTY_MAX, GLEBOKOSC_MAX, TEKST_MAX, ZNACZNIK_OBCIECIA, ograniczFragment } from '../html_limit';
import { state } from '../../state';
import { renderScreen, resetState } from '../../test_support/shell';

// The real renderer, watched: which fragments it is asked to draw, and one it is told to fail on.
const rysowane: string[] = [];
const zepsuj = { html: null as string | null };
jest.mock('react-native-render-html', () => {
  const prawdziwy = jest.requireActual('react-native-render-html');
  const R = jest.requireActual('react') as typeof React;
  function Obserwowany(p: { source: { html: string } }) {
    rysowane.push(p.source.html);
    if (zepsuj.html !== null && p.source.html.includes(zepsuj.html)) throw new Error('renderer failed');
    return R.createElement(prawdziwy.default, p);
  }
  return { ...prawdziwy, __esModule: true, default: Obserwowany };
});

// Deepest nesting of a fragment written by the bounding pass (tags there are balanced).
function glebokosc(html: string): number {
  let d = 0;
  let max = 0;
  for (const m of html.matchAll(/<(\/?)([a-z][a-z0-9-]*)[^>]*>/g)) {
    if (m[2] === 'br') continue;
    d += m[1] === '/' ? -1 : 1;
    max = Math.max(max, d);
  }
  return max;
}

const zagniezdzone = (otw: string, zam: string, n: number, srodek = 'SRODEK') => otw.repeat(n) + srodek + zam.repeat(n);

const WROGIE: Array<[string, string]> = [
  ['<b> 1,000 deep', zagniezdzone('<b>', '</b>', 1000)],
  ['<div> 3,000 deep', zagniezdzone('<div>', '</div>', 3000)],
  ['tables 10,000 deep', zagniezdzone('<table><tr><td>', '</td></tr></table>', 10000)],
  ['10,000 unclosed tags', '<i>'.repeat(10000) + 'SRODEK'],
  ['10,000 unclosed tags under 10,000 end tags of another name', '<b>'.repeat(10000) + 'SRODEK' + '</i>'.repeat(10000)],
];

describe('bounding a fragment', () => {
  it.each(WROGIE)('%s: flattened to the depth limit, the text kept', (_nazwa, html) => {
    const f = ograniczFragment(html);
    expect(glebokosc(f.html)).toBeLessThanOrEqual(GLEBOKOSC_MAX);
    expect(f.tekst).toBe('SRODEK');
    expect(f.obciety).toBe(false);
  });

  it('cuts text past the limit with the mark, and closes what it opened', () => {
    const f = ograniczFragment('<font color="RED"><b>' + 'Ala ma kota. '.repeat(80_000) + '</b>KONIEC</font>');
    expect(f.obciety).toBe(true);
    expect(f.tekst.length).toBe(TEKST_MAX + ZNACZNIK_OBCIECIA.length);
    expect(f.html.endsWith(`${ZNACZNIK_OBCIECIA}</b></font>`)).toBe(true);
    expect(f.html).not.toContain('KONIEC');
  });

  it('never cuts inside a character outside the basic plane', () => {
    const f = ograniczFragment('a' + '😀'.repeat(TEKST_MAX));
    expect(f.obciety).toBe(true);
    expect(f.tekst.endsWith('😀' + ZNACZNIK_OBCIECIA)).toBe(true);
    expect(f.tekst).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('cuts the fragment with the mark at the element limit', () => {
    const f = ograniczFragment('<b>x</b>'.repeat(ELEMENTY_MAX + 500));
    expect(f.html.match(/<b>/g)?.length).toBe(ELEMENTY_MAX);
    expect(f.obciety).toBe(true);
    expect(f.tekst).toBe('x'.repeat(ELEMENTY_MAX) + ZNACZNIK_OBCIECIA);
  });

  it('keeps a table whole or not at all, so its cells\' text still shows', () => {
    const f = ograniczFragment('<div>'.repeat(GLEBOKOSC_MAX - 2) + '<table><tr><td>KOMORKA</td></tr></table>');
    expect(f.html).toContain('KOMORKA');
    expect(f.html).not.toContain('<table>');
    expect(f.html).not.toContain('<td>');
  });

  it.each([
    ['the app\'s own messages unchanged', '<font color="RED"><big>Blad</big></font><br>dalej', '<font color="RED"><big>Blad</big></font><br>dalej'],
    ['text and attributes escaped again', '<font color="a&quot;b">1 &lt; 2 &amp; <b>x</b></font>', '<font color="a&quot;b">1 &lt; 2 &amp; <b>x</b></font>'],
    ['implied ends written out', '<p>a<p>b<table><tr><td>1<td>2</table>', '<p>a</p><p>b</p><table><tr><td>1</td><td>2</td></tr></table>'],
    ['scripts and comments dropped', 'a<script>alert(1)</script><!-- c -->b', 'ab'],
    ['odd attribute names dropped', '<a href="x" a"b=1>l</a>', '<a href="x">l</a>'],
  ])('%s', (_nazwa, wejscie, wyjscie) => {
    expect(ograniczFragment(wejscie).html).toBe(wyjscie);
  });
});

describe('HTML panel with hostile fragments', () => {
  afterEach(() => {
    zepsuj.html = null;
  });

  it.each([...WROGIE, ['a 1 MB fragment', '<b>' + 'Ala ma kota. '.repeat(80_000) + '</b>SRODEK']])(
    '%s renders',
    (_nazwa, html) => {
      renderScreen(() => <_HtmlPanel text={html} />);
      expect(screen.getByText(/SRODEK|Ala ma kota/)).toBeTruthy();
    },
  );

  it('shows the plain text when the renderer fails, and renders again for the next fragment', () => {
    const blad = jest.spyOn(console, 'error').mockImplementation(() => {});
    zepsuj.html = 'ZEPSUTY';
    let ustaw: (t: string) => void = () => {};
    function Host() {
      const [t, setT] = React.useState('<font color="RED">ZEPSUTY <b>panel</b></font>');
      ustaw = setT;
      return <_HtmlPanel text={t} />;
    }
    renderScreen(() => <Host />);
    expect(screen.getByTestId('panel-tekst').props.children).toBe('ZEPSUTY panel');
    act(() => ustaw('<b>zdrowy</b>'));
    expect(screen.queryByTestId('panel-tekst')).toBeNull();
    expect(screen.getByText('zdrowy')).toBeTruthy();
    blad.mockRestore();
  });
});

class BezStartu extends _HomePageState {
  override initState(): void {}
}

describe('reply to screen', () => {
  it('a new message re-renders the message panel only', () => {
    resetState();
    Object.assign(state, { naglowek: '<b>NAGLOWEK</b>', tekst: 'INSTRUKCJA', komunikat: 'PIERWSZY' });
    const s = new BezStartu();
    renderScreen(() => <HomePage tytul="Biuro" create={() => s} />);
    rysowane.length = 0;
    act(() => s.setState(() => (state.komunikat = 'DRUGI')));
    expect(rysowane).toEqual(['DRUGI']);
    expect(screen.getByText('DRUGI')).toBeTruthy();
    rysowane.length = 0;
    act(() => s.setState(() => (state.idzawodow = 7)));
    expect(rysowane).toEqual([]);
  });
});

describe('the h5 rule', () => {
  it('puts a heading\'s words in one text of at most two lines, ending in an ellipsis', () => {
    const dlugi = 'Zawodnik '.repeat(40);
    renderScreen(() => <_HtmlPanel text={`<h5>${dlugi}<b>koniec</b></h5>`} />);
    const tekst = screen.getByText(/Zawodnik/);
    let n: typeof tekst | null = tekst;
    while (n && n.props.numberOfLines === undefined) n = n.parent as typeof tekst | null;
    expect(n?.props.numberOfLines).toBe(2);
    expect(n?.props.ellipsizeMode).toBe('tail');
  });
});
