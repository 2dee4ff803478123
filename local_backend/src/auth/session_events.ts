// The signal that sessions ended, kept apart from the checks in sessions.ts so the backend's shared
// contracts (types.ts) can name it without importing what imports them.
import { EventEmitter } from 'node:events';

/** Tells whoever holds long-lived connections (realtime) that sessions ended, so they check again now. */
export class SessionEvents extends EventEmitter<{ ended: [] }> {
  ended(): void {
    this.emit('ended');
  }
}
