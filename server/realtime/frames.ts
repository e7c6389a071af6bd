/**
 * Phoenix channel frames in both serialisations clients speak: objects
 * `{topic, event, payload, ref, join_ref}` (1.0.0) and arrays `[join_ref, ref, topic, event, payload]` (2.0.0).
 */
export type ProtocolVersion = '1.0.0' | '2.0.0';

export const protocolVersions: readonly ProtocolVersion[] = ['1.0.0', '2.0.0'];

export type Payload = Record<string, unknown>;

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

export function isProtocolVersion(value: string): value is ProtocolVersion {
  return (protocolVersions as readonly string[]).includes(value);
}

/** The frame a client sent, or undefined when the text is not JSON or not a frame. */
export function decodeFrame(text: string, vsn: ProtocolVersion): Frame | undefined {
  // Parsing to `unknown` makes the checks below decide the shape; a syntax error ends as undefined
  // like a wrong shape does, so bad input never throws to the caller.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    // Exactly five elements are required: `[null,"1","phoenix","heartbeat"]` has no payload and is
    // dropped.
    if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
    const [join_ref, ref, topic, event, payload] = parsed as unknown[];
    return frameOf({ join_ref, ref, topic, event, payload });
  }
  return isPlainObject(parsed) ? frameOf(parsed) : undefined;
}

export function encodeFrame(frame: Frame, vsn: ProtocolVersion): string {
  const { join_ref, ref, topic, event, payload } = frame;
  if (vsn === '2.0.0') return JSON.stringify([join_ref, ref, topic, event, payload]);
  return JSON.stringify({ topic, event, payload, ref, join_ref });
}

/**
 * Holds the checks both serialisations share, so they cannot drift apart. A ref left out becomes
 * null, which lets `encodeFrame` write it back as null instead of losing the key.
 */
function frameOf(fields: Record<string, unknown>): Frame | undefined {
  const { join_ref, ref, topic, event, payload } = fields;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isPlainObject(payload)) return undefined;
  // A numeric ref such as `1` fails the whole frame; converting it would echo a ref the client did
  // not send.
  if (!isRef(join_ref) || !isRef(ref)) return undefined;
  return { join_ref: join_ref ?? null, ref: ref ?? null, topic, event, payload };
}

function isRef(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
