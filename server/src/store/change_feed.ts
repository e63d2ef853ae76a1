// The change feed: write functions announce what they changed, the monitors' event streams listen.
import { EventEmitter } from 'node:events';
import type { Change, ChangeSink, OtherWrites } from './changes.ts';

export type { OtherWrites };

/**
 * Listeners take `on('change', (c: Change) => ...)` and leave with `off`. Other processes' writes reach them
 * as 'other', but the file is watched only while someone listens (an open monitor).
 */
export class ChangeFeed extends EventEmitter implements ChangeSink {
  constructor(private readonly others: OtherWrites) {
    super();
    this.setMaxListeners(0);
    this.on('newListener', (event) => {
      if (event === 'change' && !this.others.watching) setImmediate(() => this.watch());
    });
    this.on('removeListener', (event) => {
      if (event === 'change' && this.listenerCount('change') === 0) this.others.stopWatching();
    });
  }

  announce(change: Change): void {
    this.emit('change', change);
  }

  /** Stops watching the file: the server is closing the database. */
  close(): void {
    this.others.stopWatching();
  }

  private watch(): void {
    if (this.listenerCount('change') > 0) this.others.watchOthers(() => this.announce('other'));
  }
}
