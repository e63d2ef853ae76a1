// The bounds on one fragment from the office: tag depth, text length and tag count.
import { Parser } from 'htmlparser2';

type Handler = NonNullable<ConstructorParameters<typeof Parser>[0]>;

// What one fragment from the office may cost before the renderer sees it. The renderer
// walks the tree recursively, so depth is what breaks it: a thousand nested tags overflow
// the stack and take the whole screen with them. The server's own fragments are a few
// levels deep (a table in a div is 5) and well under a thousand characters.
export const GLEBOKOSC_MAX = 32; // deeper tags are dropped, their text kept
export const TEKST_MAX = 20_000; // characters of text, then the cut mark
export const ELEMENTY_MAX = 1_000; // tags kept; the fragment is cut there with the mark
export const ZNACZNIK_OBCIECIA = ' … (dalsza czesc wiadomosci pominieta)';

// Input is fed in pieces so that a huge fragment costs only what is kept of it.
const KAWALEK = 8_192;

const PUSTE = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const BLOKOWE = new Set(['br', 'p', 'div', 'tr', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'ul', 'ol']);
// their content is code, not text: never shown, not even as plain text
const UKRYTE = new Set(['script', 'style', 'template']);
// A table's rows and cells only mean something inside it: a table is kept only with room for
// them under the depth limit, and they only under what holds them (else their text would
// vanish in a table with no cell to show it).
const WNETRZE_TABELI: Record<string, ReadonlySet<string>> = {
  thead: new Set(['table']),
  tbody: new Set(['table']),
  tfoot: new Set(['table']),
  caption: new Set(['table']),
  tr: new Set(['table', 'thead', 'tbody', 'tfoot']),
  td: new Set(['tr']),
  th: new Set(['tr']),
};
const MIEJSCE_TABELI = 4; // table, tbody, tr, td
const NAZWA = /^[a-z][a-z0-9-]*$/;
const NAZWA_ATRYBUTU = /^[a-z_][a-z0-9_.:-]*$/;

export interface Fragment {
  html: string; // safe to hand to the renderer
  tekst: string; // the same as plain text, for when rendering fails all the same
  obciety: boolean;
}

function tekstHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function atrybutHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

// The parser looks up every end tag in its whole stack of open tags; thousands of unopened
// end tags under thousands of unclosed ones make that quadratic. It is told which names are
// open and skips end tags that close nothing (`</p>` and `</br>` mean something even then).
class ParserLiniowy extends Parser {
  constructor(
    cbs: Handler,
    private readonly otwarte: Map<string, number>,
  ) {
    super(cbs, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true });
  }

  override onclosetag(name: string): void {
    const n = name.toLowerCase();
    if (n !== 'p' && n !== 'br' && !this.otwarte.get(n)) return;
    super.onclosetag(name);
  }
}

// One pass over the tags with an explicit stack: linear in the input, no recursion.
export function ograniczFragment(wejscie: string): Fragment {
  const html: string[] = [];
  const tekst: string[] = [];
  // per open tag of the parser: its name when it was written out, else null
  const stos: Array<string | null> = [];
  const otwarte = new Map<string, number>();
  let znakow = 0;
  let elementow = 0;
  let ukryte = 0;
  let koniec = false;

  const obetnij = () => {
    koniec = true;
    html.push(tekstHtml(ZNACZNIK_OBCIECIA));
    tekst.push(ZNACZNIK_OBCIECIA);
  };
  const ostatniZapisany = (): string | null => {
    for (let i = stos.length - 1; i >= 0; i--) if (stos[i] != null) return stos[i];
    return null;
  };
  const zapisac = (nazwa: string): boolean => {
    if (ukryte > 0 || stos.length >= GLEBOKOSC_MAX || !NAZWA.test(nazwa)) return false;
    if (nazwa === 'table') return stos.length + MIEJSCE_TABELI <= GLEBOKOSC_MAX;
    const rodzice = WNETRZE_TABELI[nazwa];
    if (rodzice === undefined) return true;
    const r = ostatniZapisany();
    return r !== null && rodzice.has(r);
  };

  const parser = new ParserLiniowy(
    {
      onopentagname(nazwa) {
        otwarte.set(nazwa, (otwarte.get(nazwa) ?? 0) + 1);
      },
      onopentag(nazwa, atrybuty) {
        if (koniec) return;
        if (UKRYTE.has(nazwa)) ukryte++;
        const zapisany = zapisac(nazwa);
        if (zapisany && elementow >= ELEMENTY_MAX) {
          obetnij();
          return;
        }
        stos.push(zapisany ? nazwa : null);
        if (!zapisany) return;
        elementow++;
        let t = `<${nazwa}`;
        for (const [k, v] of Object.entries(atrybuty)) {
          if (NAZWA_ATRYBUTU.test(k)) t += ` ${k}="${atrybutHtml(v)}"`;
        }
        html.push(t + '>');
      },
      ontext(dane) {
        if (koniec || ukryte > 0) return;
        const zostalo = TEKST_MAX - znakow;
        let kawalek = dane.length > zostalo ? dane.slice(0, zostalo) : dane;
        // never half of a character outside the basic plane (an emoji)
        if (kawalek.length < dane.length && /[\uD800-\uDBFF]$/.test(kawalek)) kawalek = kawalek.slice(0, -1);
        znakow += kawalek.length;
        html.push(tekstHtml(kawalek));
        tekst.push(kawalek);
        if (kawalek.length < dane.length) obetnij();
      },
      onclosetag(nazwa) {
        otwarte.set(nazwa, (otwarte.get(nazwa) ?? 1) - 1);
        if (koniec) return;
        const zapisany = stos.pop();
        if (UKRYTE.has(nazwa)) ukryte--;
        if (zapisany != null && !PUSTE.has(zapisany)) html.push(`</${zapisany}>`);
        if (BLOKOWE.has(nazwa)) tekst.push('\n');
      },
    },
    otwarte,
  );

  for (let i = 0; i < wejscie.length && !koniec; i += KAWALEK) parser.write(wejscie.slice(i, i + KAWALEK));
  if (koniec) {
    // the parser is left where the text was cut: close what was written ourselves
    for (let i = stos.length - 1; i >= 0; i--) {
      const n = stos[i];
      if (n != null && !PUSTE.has(n)) html.push(`</${n}>`);
    }
  } else {
    parser.end();
  }
  return { html: html.join(''), tekst: tekst.join('').replace(/\n{3,}/g, '\n\n').trim(), obciety: koniec };
}
