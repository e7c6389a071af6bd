import type { Frame } from './frames.js';

/**
 * The binary frames of the 2.0.0 serialisation for broadcasts: a client's push (kind 3:
 * join_ref, ref, topic, event, metadata, then the payload) and the server's delivery (kind 4:
 * topic, event, metadata, then the payload). The payload is JSON text or raw bytes.
 */
const pushKind = 3;
const deliveryKind = 4;
const binaryEncoding = 0;
const jsonEncoding = 1;

/** A broadcast's user payload: JSON, or bytes the client sent as an ArrayBuffer. */
export type BroadcastBody = { json: unknown } | { bytes: Buffer };

export interface BroadcastPush {
  frame: Frame;
  body: BroadcastBody;
}

/** The push a binary frame carries, or undefined when it is not a well-formed broadcast push. */
export function decodeBroadcastPush(data: Buffer): BroadcastPush | undefined {
  if (data.length < 7 || data[0] !== pushKind) return undefined;
  const sizes = [data[1], data[2], data[3], data[4], data[5]] as number[];
  const encoding = data[6];
  let offset = 7;
  const fields: string[] = [];
  for (const size of sizes) {
    if (offset + size > data.length) return undefined;
    fields.push(data.subarray(offset, offset + size).toString('utf8'));
    offset += size;
  }
  const [joinRef, ref, topic, event, metadata] = fields as [string, string, string, string, string];
  const rest = data.subarray(offset);
  let body: BroadcastBody;
  let meta: Record<string, unknown> = {};
  try {
    if (encoding === jsonEncoding) body = { json: JSON.parse(rest.toString('utf8')) };
    else if (encoding === binaryEncoding) body = { bytes: Buffer.from(rest) };
    else return undefined;
    if (metadata) meta = JSON.parse(metadata) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  return {
    frame: {
      join_ref: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { ...meta, type: 'broadcast', event, payload: 'json' in body ? body.json : null },
    },
    body,
  };
}

/** A kind-4 frame delivering a broadcast of raw bytes to a 2.0.0 client. */
export function encodeBinaryDelivery(topic: string, event: string, bytes: Buffer): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const header = Buffer.from([deliveryKind, topicBytes.length, eventBytes.length, 0, binaryEncoding]);
  return Buffer.concat([header, topicBytes, eventBytes, bytes]);
}
