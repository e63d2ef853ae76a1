// The per-process cache of access codes and phones' stations, trusted only while the store's config version holds.
import type { AccessRow, DeskStore, StationRow } from '../store/desk_port.ts';
import type { Station } from './replies.ts';

/** Cached codes and stations per process; a flood of distinct codes only empties the cache. */
const CACHE_MAX = 5000;

/**
 * Triggers bump `config_version` on any change to access codes, events or phones' log-ins, whoever makes it,
 * and each request checks that one number before trusting the cache.
 */
export class Stations {
  private version = -1;
  private readonly accessCache = new Map<string, AccessRow>();
  private readonly stationCache = new Map<string, StationRow>();

  constructor(private readonly store: DeskStore) {}

  /** Empties the caches when anything they depend on changed since the last request, in any process. */
  async check(): Promise<void> {
    const v = await this.store.configVersion();
    if (v !== this.version || this.accessCache.size > CACHE_MAX || this.stationCache.size > CACHE_MAX) {
      this.accessCache.clear();
      this.stationCache.clear();
      this.version = v;
    }
  }

  async access(code: string): Promise<AccessRow | undefined> {
    let a = this.accessCache.get(code);
    if (!a) {
      a = await this.store.access(code);
      if (a) this.accessCache.set(code, a);
    }
    return a;
  }

  /**
   * The station behind a request: the phone must be logged in with a code that is still active and, when the
   * request carries one (`access` not null), with this very code.
   */
  async station(phone: string, access: string | null): Promise<Station | undefined> {
    if (phone === '' || access === '') return undefined;
    let r = this.stationCache.get(phone);
    if (!r) {
      r = await this.store.station(phone);
      if (r) this.stationCache.set(phone, r);
    }
    if (!r || !r.active || r.event_erased) return undefined;
    if (access !== null) {
      const a = await this.access(access);
      if (!a || a.id !== r.access_id) return undefined;
    }
    return {
      phone,
      alias: r.alias,
      accessId: r.access_id,
      eventId: r.event_id,
      eventName: r.event_name,
      eventDate: r.event_date,
      stationName: r.station_name,
      canEdit: r.can_edit === 1,
    };
  }
}
