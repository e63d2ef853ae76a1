// The station state: what the desk knows between screens and scans. Every screen
// reads and writes these directly; the station screen shows nothing else.
import { now } from './platform/clock';
import { KROK } from './state/scan_steps';

export const TEKST_POCZATKOWY =
  '<p style="text-align: center;">Skanuj kod dostepu do odprawy lub numer startowy do wyniku</p>';

let _tekst: string | undefined;
let _czasblokujguzik: number | undefined;

export const state = {
  qrkoddostepu: '',
  qrkodbiletu: '',
  qrkodnumeru: '',
  idzawodnika: 0,
  idzawodnikadoskanu: 0,
  idzawodnikadoedycji: 0,
  idzawodow: 0,
  numerreczny: 0,
  trybskanowania: KROK.KOD_DOSTEPU as number,
  naglowek: 'Stanowisko...',
  // the initial instruction only appears if nothing was written before the first read
  get tekst(): string {
    if (_tekst === undefined) _tekst = TEKST_POCZATKOWY;
    return _tekst;
  },
  set tekst(v: string) {
    _tekst = v;
  },
  komunikat: '',
  czyedycja: '',
  kodtelefonu: '',
  aliastelefonu: '',
  imieoperatora: '',
  pomocaktywna: false,
  jestnet: true,
  blokujguzik: false,
  // milliseconds of the wall clock; taken at the first read when never written
  get czasblokujguzik(): number {
    if (_czasblokujguzik === undefined) _czasblokujguzik = now();
    return _czasblokujguzik;
  },
  set czasblokujguzik(v: number) {
    _czasblokujguzik = v;
  },
};

export type StationState = typeof state;
