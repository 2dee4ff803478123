// The signal that sessions ended, kept apart from the checks in sessions.ts so the backend's shared
// contracts (types.ts) can name it without importing what imports them.
import { EventEmitter } from 'node:events';

/**
 * Tells whoever holds long-lived connections (realtime) or remembers verdicts (the session check) that
 * sessions ended, so they check again now. `users` names the users concerned when known; without it,
 * any session may have ended.
 */
export class SessionEvents extends EventEmitter<{ ended: [users: readonly string[] | undefined] }> {
  ended(users?: readonly string[]): void {
    this.emit('ended', users);
  }
}
