// What the topic registry knows of a joined channel: where to send, under which room, and how it asked
// to be treated. The socket's channel implements it; the registry needs nothing else of the socket.
import type { Frame } from './protocol';

export interface Outlet {
  send(f: Frame): void;
  sendBinary(buf: Buffer): void;
}

export interface Member {
  readonly conn: Outlet;
  /** The channel's topic as the client names it (`realtime:<name>`). */
  readonly topic: string;
  readonly joinRef: string | null;
  /** Private and public channels of one topic are separate rooms: nothing crosses between them. */
  readonly room: string;
  readonly active: boolean;
  /** Broadcasts of this channel come back to it too (`config.broadcast.self`). */
  readonly broadcastSelf: boolean;
  /** The key its presence is tracked under. */
  readonly presenceKey: string;
}

export interface TopicAccess {
  read: boolean;
  write: boolean;
}

/** The room of a channel: its topic (`realtime:<name>`), private or public. */
export function roomOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'} ${topic}`;
}
