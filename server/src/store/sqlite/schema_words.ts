// SQLite's words for the shared schema steps: its types, its clock, and its triggers, whose bodies are statements
// in BEGIN ... END and whose conditions all stand in WHEN.
import { BUMP_CONFIG, IMPORTING_OF_NEW, type SchemaWords } from '../schema.ts';
import { DISTANCE_TRIGGER_TEXT } from '../number_rule.ts';
import { SQLITE } from './runner.ts';

const when = (conds: Array<string | false | undefined>): string => {
  const all = conds.filter((c): c is string => !!c);
  return all.length ? `\n  WHEN ${all.join('\n       AND ')}` : '';
};

const guard: SchemaWords['guard'] = (g) =>
  `CREATE TRIGGER ${g.name} BEFORE ${g.on}${when([g.when, g.fails])}\n  BEGIN SELECT RAISE(ABORT, '${g.message}'); END;`;

/** The first word of a trigger's statement, as its name's end. */
const SUFFIX: Record<string, string> = { INSERT: 'ins', UPDATE: 'upd', DELETE: 'del' };

export const SQLITE_WORDS: SchemaWords = {
  engine: 'sqlite',
  id: 'INTEGER PRIMARY KEY',
  int: 'INTEGER',
  text: 'TEXT',
  bytes: 'BLOB',
  real: 'REAL',
  keyOnly: ' WITHOUT ROWID',
  onePerCompetitor: { column: ' UNIQUE', index: '' },
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  distinctFrom: 'IS NOT',
  triggerHelpers: '',
  bumpOn: (watched) =>
    watched
      .flatMap((w) => w.on.map((on) => `CREATE TRIGGER ${w.name}_${SUFFIX[on.split(' ')[0]]} AFTER ${on} ON ${w.table} BEGIN ${BUMP_CONFIG}; END;`))
      .join('\n  '),
  afterRow: (t) =>
    `CREATE TRIGGER ${t.name} AFTER ${t.on}${when([t.when, t.skipImporting && `${IMPORTING_OF_NEW} IS NULL`])}\n  BEGIN\n    ${t.body};\n  END;`,
  guard,
  rowsOf: SQLITE.rowsOf,
  numbersKeepDistance: guard({
    name: 'numbers_same_distance',
    on: 'UPDATE OF competitor_id ON numbers',
    when: 'NEW.competitor_id IS NOT NULL AND NEW.distance_id IS NOT NULL',
    fails: 'COALESCE((SELECT distance_id FROM competitors WHERE id = NEW.competitor_id), NEW.distance_id) <> NEW.distance_id',
    message: DISTANCE_TRIGGER_TEXT,
  }),
};
