// The desk protocol's statements, once for both engines: each engine runs them its own way (SQLite prepared and
// synchronous on the desks' connection, PostgreSQL through its pool), with the dialect's words where they differ.
import { CARD_FIELDS, fieldColumns } from '../competitor_fields.ts';
import { SEARCH_MAX } from './desk_port.ts';
import type { Dialect } from './sql.ts';
import { nameOrder } from './list_chunks.ts';

export const COMPETITOR_COLS = `c.id, c.event_id, c.ticket, c.surname, c.first_name, c.birth_date, c.town, c.payment,
  (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number,
  c.distance_id, (SELECT d.name FROM distances d WHERE d.id = c.distance_id) AS distance, c.category${fieldColumns(CARD_FIELDS)}`;
export const NUMBER_COLS = 'n.id, n.number, n.competitor_id, n.distance_id, d.name AS distance FROM numbers n LEFT JOIN distances d ON d.id = n.distance_id';

/** A search key as a LIKE prefix: its own % and _ are plain letters. */
export function likePrefix(s: string): string {
  return s.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

export function deskSql(d: Dialect) {
  return {
    configVersion: 'SELECT v FROM config_version WHERE id = 1',
    /** The station's code, or one of its earlier codes (closed to new phones): the code is given twice. */
    accessByCode: `SELECT a.id, a.event_id, a.station_name, a.can_edit, a.active, a.closed, e.name AS event_name, e.date AS event_date,
             CASE WHEN e.erased_at IS NULL THEN 0 ELSE 1 END AS event_erased
      FROM access_codes a JOIN events e ON e.id = a.event_id WHERE a.code = ?
      UNION ALL
      SELECT a.id, a.event_id, a.station_name, a.can_edit, a.active, 1 AS closed, e.name AS event_name, e.date AS event_date,
             CASE WHEN e.erased_at IS NULL THEN 0 ELSE 1 END AS event_erased
      FROM retired_codes r JOIN access_codes a ON a.id = r.access_code_id JOIN events e ON e.id = a.event_id
      WHERE r.code = ? AND NOT EXISTS (SELECT 1 FROM access_codes x WHERE x.code = r.code)`,
    phone: 'SELECT code, alias, access_code_id, event_id FROM phones WHERE code = ?',
    loginPhone: `UPDATE phones SET access_code_id = ?, event_id = ?, operator = ?, battery = ?, last_request_at = ?, last_action = 'logowanie'
      WHERE code = ?`,
    /**
     * Room on the code for one more phone, read fresh: whether the office closed it to new phones (`closed`), and
     * the other phones logged in with it and seen since the given time (`n`).
     */
    codeRoom: `SELECT (SELECT closed FROM access_codes WHERE id = ?) AS closed,
      (SELECT COUNT(*) FROM phones WHERE access_code_id = ? AND last_request_at >= ? AND code <> ?) AS n`,
    /** A new phone logged in; the same phone logged in meanwhile elsewhere (another server) takes its place. */
    insertPhone: `INSERT INTO phones (code, alias, access_code_id, event_id, operator, battery, last_request_at, last_action)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'logowanie')
      ON CONFLICT (code) DO UPDATE SET access_code_id = excluded.access_code_id, event_id = excluded.event_id,
        operator = excluded.operator, battery = excluded.battery, last_request_at = excluded.last_request_at, last_action = 'logowanie'`,
    logoutPhone: 'UPDATE phones SET access_code_id = NULL WHERE code = ?',
    touchPhone: 'UPDATE phones SET operator = ?, battery = ?, last_request_at = ?, last_action = ? WHERE code = ?',
    touchPhoneAction: 'UPDATE phones SET operator = ?, last_request_at = ?, last_action = ? WHERE code = ?',
    stationOfPhone: `SELECT p.code AS phone, p.alias, a.id AS access_id, a.event_id, a.station_name, a.can_edit, a.active,
             e.name AS event_name, e.date AS event_date, CASE WHEN e.erased_at IS NULL THEN 0 ELSE 1 END AS event_erased
      FROM phones p JOIN access_codes a ON a.id = p.access_code_id JOIN events e ON e.id = a.event_id
      WHERE p.code = ?`,
    competitorByTicket: `SELECT ${COMPETITOR_COLS} FROM competitors c WHERE c.event_id = ? AND c.ticket = ?`,
    competitorById: `SELECT ${COMPETITOR_COLS} FROM competitors c WHERE c.event_id = ? AND c.id = ?`,
    numberByCode: `SELECT ${NUMBER_COLS} WHERE n.event_id = ? AND n.code = ?`,
    numberByValue: `SELECT ${NUMBER_COLS} WHERE n.event_id = ? AND n.number = ?`,
    assign: 'UPDATE numbers SET competitor_id = ?, assigned_at = ?, assigned_by = ? WHERE id = ? AND competitor_id IS NULL',
    search: `SELECT ${COMPETITOR_COLS} FROM competitors c
      WHERE c.event_id = ? AND c.surname_key LIKE ? ESCAPE '\\' AND c.first_name_key LIKE ? ESCAPE '\\'
      ORDER BY ${nameOrder(d)} LIMIT ${SEARCH_MAX}`,
    searchByNumber: `SELECT ${COMPETITOR_COLS} FROM competitors c JOIN numbers n ON n.competitor_id = c.id
      WHERE c.event_id = ? AND n.number = ?`,
    openCall: `INSERT INTO help_calls (phone_code, event_id, operator, opened_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (phone_code) WHERE closed_at IS NULL DO UPDATE SET operator = excluded.operator`,
    closeCalls: 'UPDATE help_calls SET closed_at = ?, closed_by = ? WHERE phone_code = ? AND closed_at IS NULL',
    addWithdrawal: 'INSERT INTO withdrawals (phone_code, event_id, competitor_id, reason, operator, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  };
}

/** One of the desk's statements, by name. */
export type DeskStatement = keyof ReturnType<typeof deskSql>;
