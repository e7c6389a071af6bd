/*
 * Supplies test helpers that speak to a running backend over real sockets and write rows for it to
 * report. RawSocket records the frames it receives and its close code, and its waiting methods
 * poll that record through `eventually`, so a wait can also be met by a frame that came earlier.
 * The data helpers insert users' rows straight through the database, except for chat messages,
 * which run under the sender's identity. `listen` covers the same ground through supabase-js, and
 * a test calls it before making the change it wants to see.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../app.js';
import { asIdentity } from '../db/requestContext.js';
import { createTestUser, type TestUser } from '../testing/backend.js';

/** A frame as a Phoenix client reads it, whichever serialisation it came in. */
export interface ReceivedFrame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** The text as it came off the wire. */
  raw: string;
}

/** A bare Phoenix socket client, for checking frames and misbehaving on purpose. */
export class RawSocket {
  /**
   * Grows for the life of the socket and is not trimmed, so a loose predicate in `waitFor` may
   * match an old frame.
   */
  readonly frames: ReceivedFrame[] = [];
  private ref = 0;
  /**
   * Stays undefined until the close event, which is how the waiting methods tell an open socket
   * from a closed one.
   */
  closedWith: number | undefined;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data) => {
      const raw = data.toString();
      const parsed = JSON.parse(raw) as unknown;
      // An array is read by position and an object by its keys, so the shape of the message
      // decides, not `vsn`.
      const [join_ref, ref, topic, event, payload] = Array.isArray(parsed)
        ? (parsed as [string | null, string | null, string, string, Record<string, unknown>])
        : (() => {
            const o = parsed as Omit<ReceivedFrame, 'raw'>;
            return [o.join_ref, o.ref, o.topic, o.event, o.payload] as const;
          })();
      this.frames.push({ join_ref, ref, topic, event, payload, raw });
    });
    ws.on('close', (code) => {
      this.closedWith = code;
    });
  }

  static open(baseUrl: string, query: Record<string, string>): Promise<RawSocket> {
    const url = new URL('/realtime/v1/websocket', baseUrl.replace(/^http/, 'ws'));
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    // The query goes out unchanged; a missing or different `vsn` merely makes this client write
    // the object form.
    const vsn = query.vsn === '2.0.0' ? '2.0.0' : '1.0.0';
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The wrapper is built inside the open handler, so its message listener is attached before
      // the first frame can be delivered.
      ws.once('open', () => resolve(new RawSocket(ws, vsn)));
      ws.once('error', reject);
      // Raised by ws when the server answers the upgrade with an ordinary HTTP response; the
      // status ends up in the error so a test can check it.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  /** Sends a frame in the socket's serialisation; returns its ref. */
  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    const ref = String(++this.ref);
    const frame =
      this.vsn === '2.0.0'
        ? [joinRef, ref, topic, event, payload]
        : { topic, event, payload, ref, join_ref: joinRef };
    this.ws.send(JSON.stringify(frame));
    return ref;
  }

  async join(topic: string, payload: Record<string, unknown>): Promise<ReceivedFrame> {
    // The argument is evaluated before `push` increments the counter, so join ref and ref are
    // equal: with the counter at 0, both are "1".
    const ref = this.push(topic, 'phx_join', payload, String(this.ref + 1));
    // Any reply to this ref is returned, a refusal included; the caller inspects the payload.
    return this.waitFor((f) => f.event === 'phx_reply' && f.ref === ref);
  }

  /**
   * A heartbeat round trip: every frame the server sent on this socket before answering it has
   * arrived, so what has not arrived by then was not sent.
   */
  async sync(): Promise<void> {
    const ref = this.push('phoenix', 'heartbeat', {});
    await this.waitFor((f) => f.topic === 'phoenix' && f.ref === ref);
  }

  /**
   * A snapshot of what has arrived so far; it does not wait, so call `sync` or `waitFor` first.
   */
  on(topic: string, event: string): ReceivedFrame[] {
    return this.frames.filter((f) => f.topic === topic && f.event === event);
  }

  async waitFor(predicate: (frame: ReceivedFrame) => boolean, timeoutMs = 5000): Promise<ReceivedFrame> {
    // Closing also ends the wait, so a dropped socket fails at once instead of using up the
    // timeout. A matching frame received before the close is still returned.
    await eventually(() => this.frames.some(predicate) || this.closedWith !== undefined, timeoutMs);
    const frame = this.frames.find(predicate);
    if (!frame) throw new Error(`socket closed (${this.closedWith}) before the awaited frame`);
    return frame;
  }

  async waitForClose(timeoutMs = 5000): Promise<number> {
    await eventually(() => this.closedWith !== undefined, timeoutMs);
    // The cast holds because `eventually` returns only once the code is set, and throws otherwise.
    return this.closedWith as number;
  }

  close(): void {
    this.ws.close();
  }
}

/** Polls until `condition` holds. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    // The condition is tested before the deadline, so one that already holds succeeds even with a
    // timeout of 0.
    if (Date.now() > deadline) throw new Error('timed out');
    // Sleeping gives the event loop a turn, without which no socket event could change the
    // condition.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Conversation {
  id: string;
  labId: string;
  clinicId: string;
  lab: TestUser;
  clinic: TestUser;
}

/** A lab and a clinic, each with its owner, and the conversation between them. */
export async function createConversation(backend: RunningBackend): Promise<Conversation> {
  const { db } = backend.context;
  // The owners come first because the lab and clinic rows carry their ids, and the conversation in
  // turn needs both of those ids.
  const lab = await createTestUser(backend, 'lab', 'Lab Owner');
  const clinic = await createTestUser(backend, 'clinic', 'Clinic Owner');
  const labId = await insertId(db, 'insert into public.labs (owner_id, name) values ($1, $2) returning id', [
    lab.id,
    'Bright Smile Lab',
  ]);
  const clinicId = await insertId(
    db,
    'insert into public.clinics (owner_id, name) values ($1, $2) returning id',
    [clinic.id, 'Riverside Dental'],
  );
  const id = await insertId(
    db,
    'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
    [labId, clinicId],
  );
  return { id, labId, clinicId, lab, clinic };
}

/** Sends a chat message as `sender`, through the same access rules the app's inserts meet. */
export async function sendMessage(
  backend: RunningBackend,
  conversationId: string,
  sender: TestUser,
  content: string,
  extra: { file_size_bytes?: number } = {},
): Promise<Record<string, unknown>> {
  // The sender's id is the `sub` claim as well as `sender_id` in the insert, so the row is written
  // by the user it names.
  const identity = { role: 'authenticated' as const, claims: { sub: sender.id, role: 'authenticated' } };
  return asIdentity(backend.context.db, identity, async (tx) => {
    const { rows } = await tx.query(
      `insert into public.direct_messages (conversation_id, sender_id, content, file_size_bytes)
       values ($1, $2, $3, $4) returning *`,
      [conversationId, sender.id, content, extra.file_size_bytes ?? null],
    );
    return rows[0] as Record<string, unknown>;
  });
}

/**
 * Inserts on the plain database handle, not as the user. The body derives from the title: "Hi"
 * gives "Hi body".
 */
export async function notify(backend: RunningBackend, user: TestUser, title: string): Promise<string> {
  return insertId(
    backend.context.db,
    `insert into public.notifications (user_id, title, body, type) values ($1, $2, $3, 'direct_message') returning id`,
    [user.id, title, `${title} body`],
  );
}

async function insertId(
  db: RunningBackend['context']['db'],
  sql: string,
  params: unknown[],
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params);
  const id = rows[0]?.id;
  if (!id) throw new Error(`no row from ${sql}`);
  return id;
}

/** Subscribes with supabase-js and collects what the channel's callback receives. */
export async function listen(
  client: SupabaseClient,
  name: string,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
): Promise<{
  received: Record<string, unknown>[];
  statuses: string[];
  channel: ReturnType<SupabaseClient['channel']>;
}> {
  // Both arrays are returned live: callbacks keep appending to them after `listen` has resolved.
  const received: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(name)
    .on('postgres_changes' as never, { schema: 'public', ...binding }, (payload: Record<string, unknown>) =>
      received.push(payload),
    );
  // The first SUBSCRIBED or failing status settles the promise; later ones are still recorded but
  // can no longer change its outcome. CLOSED is recorded without settling anything.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
  return { received, statuses, channel };
}
