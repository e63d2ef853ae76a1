// What a keyboard source hands to the burst logic; times in milliseconds of one clock.
export interface OdbiorcaKlawiszy {
  // true when the key continues a run of a scanner's keys
  znak(z: string, czas: number): boolean;
  // true when this Enter ended a burst: the key is then the scanner's, not the page's
  enter(czas: number): boolean;
  przerwij(): void;
}

export interface WejscieKlawiaturyProps {
  odbiorca: OdbiorcaKlawiszy;
  // keys count only while the screen that listens is the one in front
  aktywny: boolean;
}
