// What a keyboard source hands to the burst logic; times in milliseconds of one clock.
export interface OdbiorcaKlawiszy {
  znak(z: string, czas: number): void;
  // true when this Enter ended a burst: the key is then the scanner's, not the page's
  enter(czas: number): boolean;
  przerwij(): void;
}

export interface WejscieKlawiaturyProps {
  odbiorca: OdbiorcaKlawiszy;
  // keys count only while the screen that listens is the one in front
  aktywny: boolean;
}
