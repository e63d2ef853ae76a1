// The office server client: its error, the reply records and the requests (BiuroApi); the
// channel, codecs and number readers it builds on sit in api/.
import { adresEdytora } from './config';
import { czyJestNet, wyslijZapytanie } from './api/channel';
import { dziesietnie, jsonZapytania, kodujFormularz } from './api/codecs';
import { BiuroBladSieci } from './api/errors';
import { _int, _str, czyObiektJson, czytajJson, pole } from './api/number_readers';

export { BiuroBladSieci } from './api/errors';
export { _int, _str } from './api/number_readers';
export { LIMIT_ZAPYTANIA_MS, setLimitZapytaniaMs } from './api/channel';

// ---------------------------------------------------------------------------------------------
// Reply records

export class SkanujWynik {
  private constructor(
    readonly naglowek: string,
    readonly tekst: string,
    readonly blad: string,
    readonly tost: string,
    readonly trybskanowania: number,
    readonly czyedycja: string,
    readonly idZawodnika: number,
    readonly idZawodow: number,
    readonly idZawodnikanr: number,
    readonly alias_telefonu: string,
  ) {
    Object.freeze(this);
  }

  // The server also sends "covid" and "numer"; the station has no use for them.
  static fromMap(map: Record<string, unknown>): SkanujWynik {
    return new SkanujWynik(
      _str(pole(map, 'naglowek')),
      _str(pole(map, 'tekst')),
      _str(pole(map, 'blad')),
      _str(pole(map, 'tost')),
      _int(pole(map, 'trybskanowania')),
      _str(pole(map, 'czyedycja')),
      _int(pole(map, 'idZawodnika')),
      _int(pole(map, 'idZawodow')),
      _int(pole(map, 'idZawodnikanr')),
      _str(pole(map, 'alias_telefonu')),
    );
  }

  get czyBlad(): boolean {
    return this.blad.includes('BLAD') || this.blad.includes('B\u0141\u0104D');
  }

  get czyNumerNadano(): boolean {
    return this.blad.includes('OK: NUMER NADANO');
  }

  get czyNumerZajety(): boolean {
    return this.blad.includes('NUMER ZAJ');
  }
}

export class ZawodnikSzukajItem {
  private constructor(
    readonly idZawodnika: string,
    readonly nazwisko: string,
    readonly imie: string,
    readonly dataur: string,
    readonly miasto: string,
    readonly nazwazawodow: string,
    readonly datazawodow: string,
    readonly numer: string,
    readonly wplata: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): ZawodnikSzukajItem {
    return new ZawodnikSzukajItem(
      _str(pole(map, 'idZawodnika'), { domyslnie: '0' }),
      _str(pole(map, 'nazwisko')),
      _str(pole(map, 'imie')),
      _str(pole(map, 'dataur')),
      _str(pole(map, 'miasto')),
      _str(pole(map, 'nazwazawodow')),
      _str(pole(map, 'datazawodow')),
      _str(pole(map, 'numer')),
      _str(pole(map, 'wplata')),
    );
  }
}

// Requests

export interface SkanujDane {
  bateria: number;
  idzawodnikadoskanu: number;
  imieoperatora: string;
  kodtelefonu: string;
  numerreczny: number;
  qrkodbiletu: string;
  qrkoddostepu: string;
  qrkodnumeru: string;
  trybskanowania: number;
}

export class BiuroApi {
  private constructor() {}

  // Posts one JSON text and yields the reply text. Meant for this class only; reachable for
  // the channel's own tests.
  static _post(body: string): Promise<string> {
    return wyslijZapytanie(body);
  }

  static czyJestNet(): Promise<boolean> {
    return czyJestNet();
  }

  static async skanuj(d: SkanujDane): Promise<SkanujWynik> {
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'skanuj',
        qrkoddostepu: d.qrkoddostepu,
        qrkodbiletu: d.qrkodbiletu,
        qrkodnumeru: d.qrkodnumeru,
        qrkodcovid: '',
        trybskanowania: dziesietnie(d.trybskanowania),
        idZawodnika: dziesietnie(d.idzawodnikadoskanu),
        numer: dziesietnie(d.numerreczny),
        kod_telefonu: d.kodtelefonu,
        imie_operatora: d.imieoperatora,
        bateria: dziesietnie(d.bateria),
      }),
    );
    const json = czytajJson(tekst);
    if (!Array.isArray(json) || json.length === 0) throw new BiuroBladSieci('Pusta lub zla odpowiedz serwera');
    const pierwszy: unknown = json[0];
    if (!czyObiektJson(pierwszy)) throw new BiuroBladSieci('Zly format odpowiedzi serwera');
    return SkanujWynik.fromMap(pierwszy);
  }

  static async szukaj(
    imie: string,
    imieoperatora: string,
    kodtelefonu: string,
    nazwisko: string,
    qrkoddostepu: string,
  ): Promise<ZawodnikSzukajItem[]> {
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'szukaj',
        qrkoddostepu,
        nazwisko,
        imie,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
    const json = czytajJson(tekst);
    if (!Array.isArray(json)) throw new BiuroBladSieci('Zly format odpowiedzi serwera (szukaj)');
    return json.filter(czyObiektJson).map((m) => ZawodnikSzukajItem.fromJson(m));
  }

  static async pomoc(imieoperatora: string, kodtelefonu: string, stan: string): Promise<boolean> {
    if (kodtelefonu === '') throw new BiuroBladSieci('brak kod_telefonu - apka nie zaregistrowana');
    const tekst = await BiuroApi._post(
      jsonZapytania({
        akcja: 'pomoc',
        stan,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
    let json: unknown;
    try {
      json = czytajJson(tekst);
    } catch {
      json = undefined;
    }
    if (!czyObiektJson(json)) throw new BiuroBladSieci('serwer nie obsluguje wezwania pomocy');
    return pole(json, 'ok') === true;
  }

  static async rezygnuje(idZawodnika: number, imieoperatora: string, kodtelefonu: string, tryb: string): Promise<void> {
    await BiuroApi._post(
      jsonZapytania({
        akcja: 'rezygnuje',
        idZawodnika: dziesietnie(idZawodnika),
        tryb,
        kod_telefonu: kodtelefonu,
        imie_operatora: imieoperatora,
      }),
    );
  }

  static urlEdytora(idZawodnika: number, qrkoddostepu: string, { nowyNumer }: { nowyNumer?: number } = {}): string {
    const parametry: [string, string][] = [
      ['qrkoddostepu', qrkoddostepu],
      ['idZawodnika', dziesietnie(idZawodnika)],
    ];
    if (nowyNumer !== undefined) parametry.push(['nowynumer', dziesietnie(nowyNumer)]);
    const query = parametry
      .map(([n, w]) => (w === '' ? kodujFormularz(n) : kodujFormularz(n) + '=' + kodujFormularz(w)))
      .join('&');
    return adresEdytora() + '?' + query;
  }
}
