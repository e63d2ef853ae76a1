// The practice numbers the desks give to practice tickets: kept apart from the race's data (in the settings
// table, one row per number), so that no count, list or log of the race sees them, and cleared at once.

/** Statements with `?` placeholders, as both engines run them. */
export interface SqlRunner {
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export interface PracticeGiven {
  number: number;
  runner: number;
}

const prefix = (eventId: number): string => `proba/${Math.trunc(eventId)}/`;

export class PracticeStore {
  constructor(private readonly sql: SqlRunner) {}

  /** The event's distances in the order practice codes take them. */
  distances(eventId: number): Promise<Array<{ id: number; name: string }>> {
    return this.sql.all('SELECT id, name FROM distances WHERE event_id = ? ORDER BY id', eventId);
  }

  async given(eventId: number): Promise<PracticeGiven[]> {
    const rows = await this.sql.all<{ key: string; value: string }>("SELECT key, value FROM settings WHERE key LIKE ?", prefix(eventId) + '%');
    return rows.map((r) => ({ number: Number(r.key.slice(prefix(eventId).length)), runner: Number(r.value) }));
  }

  /** True when the number was free and is now the runner's; the key decides between two desks at once. */
  async give(eventId: number, number: number, runner: number): Promise<boolean> {
    return (await this.sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', prefix(eventId) + number, String(runner))) === 1;
  }

  /** Forgets every practice number given in the event; returns how many. */
  clear(eventId: number): Promise<number> {
    return this.sql.run("DELETE FROM settings WHERE key LIKE ?", prefix(eventId) + '%');
  }
}
