// Phoenix channel frames: JSON arrays [join_ref, ref, topic, event, payload] in protocol 2.0.0,
// JSON objects {join_ref, ref, topic, event, payload} in 1.0.0.
export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** The envelope was readable but its payload was not an object: answered with an error. */
  malformed?: boolean;
}

const refOf = (v: unknown): string | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : undefined;

/** Reads one text frame; null when it is not a Phoenix message. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = data;
  } else {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = data as Record<string, unknown>);
  }
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload === undefined || payload === null) payload = {};
  if (typeof payload !== 'object' || Array.isArray(payload)) {
    return { joinRef: jr, ref: r, topic, event, payload: {}, malformed: true };
  }
  return { joinRef: jr, ref: r, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    join_ref: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: f.event,
    payload: f.payload,
  });
}
