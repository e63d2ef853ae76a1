// The office's answers as the browser reads them: the monitor's snapshot, the log and the progress figures.

export interface Snapshot {
  teraz: number;
  zawody: { id: number; nazwa: string; data: string } | null;
  wszystkieZawody: Array<{ id: number; nazwa: string }>;
  wezwania: Array<{ id: number; alias: string; operator: string; stanowisko: string; od: number }>;
  stanowiska: Array<{
    alias: string;
    operator: string;
    stanowisko: string;
    zalogowany: boolean;
    bateria: number;
    ostatnio: number | null;
    akcja: string;
    nadane: number;
  }>;
  przegapione: Array<{ id: number; alias: string; operator: string; zawodnik: string; idZawodnika: number | null; numer: number | null; kiedy: number }>;
  suma: { zawodnicy: number; nadane: number; zostalo: number; wolneNumery: number };
}

export interface LogRow {
  id: number;
  kiedy: number;
  rodzaj: string;
  szczegoly: string;
  stanowisko: string;
  operator: string;
  idZawodnika: number | null;
  zawodnik: string;
  numer: number | null;
  powod: string;
}

export interface Progress {
  teraz: number;
  zawodnicy: number;
  nadane: number;
  zostalo: number;
  /** Numbers given at desks per 10 minutes over the last day, from the first such bucket on. */
  kubelki: Array<{ od: number; razem: number; stanowiska: Record<string, number> }>;
  stanowiska: Array<{ alias: string; operator: string; nadane: number; ostatnie15: number }>;
  /** Numbers per minute over the last 15 minutes, all desks together. */
  tempo: number;
  /** When the remaining competitors are through at that pace; null without a pace. */
  koniec: number | null;
}
