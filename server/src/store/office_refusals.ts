// The office's refusals, the same words whichever engine keeps the race.
import { BadRequest } from '../input.ts';

export const REFUSED = {
  eventNameTaken: () => new BadRequest(409, 'Zawody o tej nazwie już są'),
  noSuchNumber: (numer: number) => new BadRequest(404, `Numeru ${numer} nie ma w tych zawodach`),
  numberNotGiven: (numer: number) => new BadRequest(409, `Numer ${numer} nie jest nadany`),
  noSuchCompetitor: () => new BadRequest(404, 'Nie ma takiego zawodnika w tych zawodach'),
  alreadyHolds: (numer: number) => new BadRequest(409, `Zawodnik już ma numer ${numer}`),
  numberTaken: (numer: number) => new BadRequest(409, `Numer ${numer} jest zajęty`),
  badRange: (lo: number, hi: number) => new BadRequest(400, `Zły zakres numerów: ${lo}-${hi}`),
  otherDistance: (numer: number, distance: string) => new BadRequest(409, `Numer ${numer} należy już do dystansu ${distance}`),
  noSuchDistance: () => new BadRequest(404, 'Nie ma takiego dystansu w tych zawodach'),
  numberOfOtherDistance: (numer: number, distance: string) => new BadRequest(409, `Zawodnik ma numer ${numer} z dystansu ${distance}: najpierw zmień numer`),
};
