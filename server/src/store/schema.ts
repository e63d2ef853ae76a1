// The schema's steps, in order, written once for both engines: each engine supplies its words (types, clock) and
// its triggers' wrappers. A database records how many steps it has run, so a step once released never changes,
// and a new one goes at the end. The steps themselves live by concern under schema/.
import { ASSIGNMENT_LOG } from './schema/log.ts';
import { OFFICE_PAYMENTS, OFFICE_SESSIONS, PASSWORD_GENERATIONS } from './schema/office.ts';
import { DISTANCE_RULE, DISTANCES, NAME_ORDER, POLISH_NAME_ORDER, RACE_TABLES } from './schema/race.ts';
import type { Migration, SchemaWords, Step } from './schema/shapes.ts';
import { CLOSED_CODES, DESK_REQUEST_KEYS, IMPORTS_AND_CONFIG_VERSION, PHONES_PER_CODE } from './schema/stations.ts';

export { BUMP_CONFIG, COMPETITOR_NAME, IMPORTING_OF_NEW, OTHER_EVENT_TEXT } from './schema/shapes.ts';
export { FILL_BATCH } from './schema/shapes.ts';
export type { Guard, Migration, RowFill, RowTrigger, SchemaWords, Watch } from './schema/shapes.ts';

const STEPS: readonly Step[] = [
  RACE_TABLES,
  OFFICE_SESSIONS,
  IMPORTS_AND_CONFIG_VERSION,
  ASSIGNMENT_LOG,
  DISTANCES,
  PASSWORD_GENERATIONS,
  DESK_REQUEST_KEYS,
  PHONES_PER_CODE,
  DISTANCE_RULE,
  CLOSED_CODES,
  NAME_ORDER,
  OFFICE_PAYMENTS,
  POLISH_NAME_ORDER,
];

/** The engine's steps in order: entry v moves a store from version v to v + 1. */
export function schemaSteps(w: SchemaWords): Migration[] {
  return STEPS.filter((s) => !s.only || s.only === w.engine).map((s) => ({ sql: s.sql(w), ...(s.fill ? { fill: s.fill(w) } : {}) }));
}

/** The versions a store at version `current` moves to next, in order; a store written by a newer server is refused. */
export function pendingVersions(current: number, steps: readonly Migration[], store: 'Data file' | 'Database'): number[] {
  if (current > steps.length) throw new Error(`${store} has schema version ${current}, newer than this server (${steps.length})`);
  return steps.slice(current).map((_, i) => current + i + 1);
}
