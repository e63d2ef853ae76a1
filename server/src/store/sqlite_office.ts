// The office's stores on SQLite: its reads and its writes, over the statements of the office_* modules.
import type { Db } from './db.ts';
import type { ChangeSink } from './changes.ts';
import * as admin from './office_admin.ts';
import { snapshot } from './office_monitor.ts';
import type { CodeChange, CodeRow, EventRow, LogFilter, LogRow, OfficeAdmin, OfficeQueries, Progress, SheetData, Snapshot } from './office_port.ts';
import { currentEventId, eventExists, getSetting, logDesks, logRows, progress, setSetting } from './office_queries.ts';
import { sheetData } from './office_sheet.ts';

export class SqliteOfficeQueries implements OfficeQueries {
  constructor(private readonly db: Db) {}

  async setting(key: string): Promise<string | undefined> {
    return getSetting(this.db, key);
  }

  async currentEventId(): Promise<number | undefined> {
    return currentEventId(this.db);
  }

  async eventExists(id: number): Promise<boolean> {
    return eventExists(this.db, id);
  }

  async listEvents(): Promise<EventRow[]> {
    return admin.listEvents(this.db);
  }

  async findEvent(id: number): Promise<EventRow | undefined> {
    return admin.findEvent(this.db, id);
  }

  async codesOf(eventId: number): Promise<CodeRow[]> {
    return admin.codesOf(this.db, eventId);
  }

  async codeExists(id: number): Promise<boolean> {
    return admin.codeExists(this.db, id);
  }

  async logRows(eventId: number, f: LogFilter): Promise<LogRow[]> {
    return logRows(this.db, eventId, f);
  }

  async logDesks(eventId: number): Promise<string[]> {
    return logDesks(this.db, eventId);
  }

  async progress(eventId: number, now?: number): Promise<Progress> {
    return progress(this.db, eventId, now);
  }

  async snapshot(eventId: number | undefined): Promise<Snapshot> {
    return snapshot(this.db, eventId);
  }

  async sheetData(eventId: number): Promise<SheetData | undefined> {
    return sheetData(this.db, eventId);
  }
}

export class SqliteOfficeAdmin implements OfficeAdmin {
  constructor(private readonly db: Db) {}

  async setSetting(key: string, value: string): Promise<void> {
    setSetting(this.db, key, value);
  }

  async insertEvent(name: string, date: string): Promise<number> {
    return admin.insertEvent(this.db, name, date);
  }

  async updateEvent(sink: ChangeSink, id: number, name: string, date: string): Promise<void> {
    admin.updateEvent(this.db, sink, id, name, date);
  }

  async setCurrentEvent(id: number): Promise<void> {
    admin.setCurrentEvent(this.db, id);
  }

  async insertCode(sink: ChangeSink, eventId: number, code: string, stationName: string, canEdit: boolean): Promise<number> {
    return admin.insertCode(this.db, sink, eventId, code, stationName, canEdit);
  }

  async updateCode(sink: ChangeSink, id: number, c: CodeChange): Promise<void> {
    admin.updateCode(this.db, sink, id, c);
  }

  async replaceCode(sink: ChangeSink, id: number, code: string): Promise<number> {
    return admin.replaceCode(this.db, sink, id, code);
  }

  async freeNumber(sink: ChangeSink, eventId: number, numer: number, reason: string): Promise<void> {
    admin.freeNumber(this.db, sink, eventId, numer, reason);
  }

  async giveNumber(sink: ChangeSink, eventId: number, competitorId: number, numer: number, reason: string): Promise<number | null> {
    return admin.giveNumber(this.db, sink, eventId, competitorId, numer, reason);
  }

  async closeHelpCall(sink: ChangeSink, id: number): Promise<boolean> {
    return admin.closeHelpCall(this.db, sink, id);
  }

  async markWithdrawalHandled(sink: ChangeSink, id: number): Promise<boolean> {
    return admin.markWithdrawalHandled(this.db, sink, id);
  }

  async logOutDesk(sink: ChangeSink, alias: string, forget = false): Promise<boolean> {
    return admin.logOutDesk(this.db, sink, alias, forget);
  }
}
