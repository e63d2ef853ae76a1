// The columns of the competitor fields kept as written, made from the fields' table after the numbered migrations:
// a new such field needs no migration of its own on either engine.
import { PLAIN_FIELDS } from '../competitor_fields.ts';

/** The statements that add each such column the competitors lack; `text` is the engine's word for text. */
export function missingFieldColumns(have: ReadonlySet<string>, text: string): string[] {
  return PLAIN_FIELDS.filter((f) => !have.has(f.column)).map((f) => `ALTER TABLE competitors ADD COLUMN ${f.column} ${text} NOT NULL DEFAULT ''`);
}
