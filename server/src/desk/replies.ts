// The station a request comes from, and the reply records built for it.
import { esc } from '../html.ts';
import { TEXTS, type SkanujReply } from './texts.ts';
import { SCAN_STEP } from './protocol.ts';

/** A logged-in phone with what its access code allows. */
export interface Station {
  phone: string;
  alias: string;
  accessId: number;
  eventId: number;
  eventName: string;
  eventDate: string;
  stationName: string;
  canEdit: boolean;
}

export type ReplyParts = Pick<SkanujReply, 'blad' | 'tekst' | 'trybskanowania'> & Partial<Pick<SkanujReply, 'tost' | 'idZawodnika' | 'idZawodnikanr'>>;

/** A reply to a logged-in station: its event and station name in the header. */
export function reply(st: Station, r: ReplyParts): SkanujReply {
  return {
    naglowek: `<b>${esc(st.eventName)}</b><br>${esc(st.stationName)}`,
    tekst: r.tekst,
    blad: r.blad,
    tost: r.tost ?? '',
    trybskanowania: r.trybskanowania,
    czyedycja: st.canEdit ? '1' : '',
    idZawodnika: r.idZawodnika ?? 0,
    idZawodow: st.eventId,
    idZawodnikanr: r.idZawodnikanr ?? 0,
    alias_telefonu: st.alias,
  };
}

/** A reply that leaves the station logged out, asking for an access code; `alias` is the phone's, if it has one. */
export function loggedOutReply(blad: string, alias: string): SkanujReply {
  return {
    naglowek: TEXTS.headerLoggedOut,
    tekst: TEXTS.askAccess,
    blad,
    tost: '',
    trybskanowania: SCAN_STEP.accessCode,
    czyedycja: '',
    idZawodnika: 0,
    idZawodow: 0,
    idZawodnikanr: 0,
    alias_telefonu: alias,
  };
}
