// The office server client: its error, the reply records and the requests (BiuroApi); the
// channel, codecs and number readers it builds on sit in api/.
import { REPLY_MARK, type DeskRequest, type ScanReplyMember, type SearchItem } from '../server/src/desk/protocol';
import { adresEdytora } from './config';
import { czyJestNet, wyslijZapytanie } from './api/channel';
import { dziesietnie, jsonZapytania, kodujFormularz } from './api/codecs';
import { BiuroBladSieci } from './api/errors';
import { _int, _str, czyObiektJson, czytajJson, pole, pole as poleMapy } from './api/number_readers';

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
    const pole = (k: ScanReplyMember): unknown => poleMapy(map, k);
    return new SkanujWynik(
      _str(pole('naglowek')),
      _str(pole('tekst')),
      _str(pole('blad')),
      _str(pole('tost')),
      _int(pole('trybskanowania')),
      _str(pole('czyedycja')),
      _int(pole('idZawodnika')),
      _int(pole('idZawodow')),
      _int(pole('idZawodnikanr')),
      _str(pole('alias_telefonu')),
    );
  }

  get czyBlad(): boolean {
    return this.blad.includes(REPLY_MARK.error) || this.blad.includes(REPLY_MARK.errorPolish);
  }

  get czyNumerNadano(): boolean {
    return this.blad.includes(REPLY_MARK.numberGiven);
  }

  get czyNumerZajety(): boolean {
    return this.blad.includes(REPLY_MARK.numberTaken);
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
    const pole = (k: keyof SearchItem): unknown => poleMapy(map, k);
    return new ZawodnikSzukajItem(
      _str(pole('idZawodnika'), { domyslnie: '0' }),
      _str(pole('nazwisko')),
      _str(pole('imie')),
      _str(pole('dataur')),
      _str(pole('miasto')),
      _str(pole('nazwazawodow')),
      _str(pole('datazawodow')),
      _str(pole('numer')),
      _str(pole('wplata')),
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
      } satisfies DeskRequest<'skanuj'>),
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
      } satisfies DeskRequest<'szukaj'>),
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
      } satisfies DeskRequest<'pomoc'>),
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
      } satisfies DeskRequest<'rezygnuje'>),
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
