// The station screen's own words and colours, shared by its cycle, actions, dialogs and layout.
import { KROK } from '../state/scan_steps';

export const WERSJA = 114;

export const KOLORY = {
  red: '#F44336',
  red700: '#D32F2F',
  green: '#4CAF50',
  green700: '#388E3C',
  orange700: '#F57C00',
  blue600: '#1E88E5',
  grey500: '#9E9E9E',
} as const;

export const KOMUNIKATY = {
  czekaj: '<font color="BLUE">Trwa laczenie z serwerem, prosze czekac...</font>',
  pomylkaKrok1:
    '<font color="ORANGE"><big>Pomylka - to kod numeru z poprzedniego skanu. Zeskanuj BILET.</big></font>',
  pomylkaKrok3: '<font color="ORANGE"><big>Pomylka - to ten sam kod biletu. Zeskanuj NUMER STARTOWY.</big></font>',
  brakInternetu: '<font color="RED"><big><big>BLAD: Problem z internetem. Powtorz</big></big></font>',
  brakOdpowiedziKrok3:
    '<font color="RED"><big>Brak odpowiedzi serwera.</big></font><br><font color="BLACK">Numer mogl zostac nadany. <b>Zeskanuj go jeszcze raz</b> - apka sprawdzi i powie czy wszystko OK.</font>',
  timer: '<font color="RED">Brak odpowiedzi serwera. Powtorz operacje bo nie wiadomo czy sie udala.</font>',
  dziekujemy:
    '<font color="green"><big>Dziekujemy za zgloszenie. Organizatorzy zajma sie tym zawodnikiem.</big></font>',
  edytorNieOtwarty: '<font color="RED">Nie udalo sie otworzyc edytora w przegladarce.</font>',
} as const;

// Error texts come from the network and the platform: shown as text, never as markup.
export function jakoTekst(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function komunikatBladSieci(e: unknown): string {
  return `<font color="RED">Blad sieci: ${jakoTekst(String(e))}</font>`;
}

export function komunikatNieoczekiwany(e: unknown): string {
  return `<font color="RED">Nieoczekiwany blad: ${jakoTekst(String(e))}</font>`;
}

export function tytulSkanera(tryb: number): string {
  switch (tryb) {
    case KROK.KOD_DOSTEPU:
      return 'Skanuj kod dostepu';
    case KROK.BILET:
      return 'Skanuj bilet zawodnika';
    case KROK.NUMER:
      return 'Skanuj numer startowy';
    default:
      return 'Skanuj kod';
  }
}

export function etykietaSkanu(tryb: number): string {
  switch (tryb) {
    case KROK.KOD_DOSTEPU:
      return 'Skanuj kod dostepu albo numer';
    case KROK.BILET:
      return 'Skanuj bilet';
    case KROK.NUMER:
      return 'Skanuj numer';
    default:
      return 'Skanuj';
  }
}

export function toastBledu(tekst: string, czasSek: number, pozycja: 'bottom' | 'center' = 'bottom') {
  return { tekst, kolor: KOLORY.red, pozycja, dlugosc: 'short' as const, czasSek };
}
