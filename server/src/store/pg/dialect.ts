// The words of PostgreSQL's statements that SQLite's differ in, for the store parts written once for both.
import type { Dialect } from '../sql.ts';

export const POSTGRES: Dialect = {
  forUpdate: ' FOR UPDATE',
  forUpdateOf: (table) => ` FOR UPDATE OF ${table}`,
  collateC: ' COLLATE "C"',
  bigint: (p) => `${p}::bigint`,
  byAlias: (c) => `CASE WHEN ${c} ~ '^T-[0-9]{1,15}$' THEN substring(${c} FROM 3)::bigint ELSE 0 END, ${c} COLLATE "C"`,
  noLimit: null,
  txMarker: 'SELECT (txid_current() % 4294967296)::text AS x',
  rowsOf: (cols) => `SELECT * FROM json_to_recordset(?::json) AS r(${Object.entries(cols).map(([k, t]) => `${k} ${t}`).join(', ')})`,
  nextIds: (table) => `SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, ?::int)`,
  catchUpIds: (table) => `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
};
