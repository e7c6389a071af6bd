import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { schemaLock } from '../db/database.js';
import type { TopicAccess } from './channelAccess.js';
import { logFailure } from './logging.js';
import type { BroadcastBody } from './userBroadcast.js';

export type PresenceMeta = Record<string, unknown> & { phx_ref: string };
/** Presences by key, as Phoenix clients keep them. */
export type PresenceMap = Record<string, { metas: PresenceMeta[] }>;
export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

/** A joined channel as broadcast and presence see it. */
export interface RoomMember {
  /** The channel's topic and whether it is private: private and public channels never mix. */
  readonly room: string;
  readonly access: TopicAccess;
  readonly broadcastSelf: boolean;
  readonly presenceKey: string;
  /** Whether the member asked for presence (or tracked itself), and so gets diffs. */
  presenceListening: boolean;
  deliverBroadcast(event: string, body: BroadcastBody): void;
  deliverPresenceDiff(diff: PresenceDiff): void;
}

export interface HubOptions {
  /** How often this backend tells the others it is alive, and looks for backends that are not. */
  heartbeatMs?: number;
  /** A backend silent this long is gone: its presences leave. */
  staleAfterMs?: number;
}

interface Tracked {
  key: string;
  meta: PresenceMeta;
}

const notifyChannel = 'cuspora_realtime';
/** NOTIFY carries at most 8000 bytes; larger broadcasts travel through a table. */
const inlineLimit = 7000;

type Notice =
  | { origin: string; kind: 'broadcast'; room: string; event: string; json?: unknown; bytes?: string }
  | { origin: string; kind: 'spilled'; id: string }
  | { origin: string; kind: 'presence'; room: string; diff: PresenceDiff };

const setup = `
create schema if not exists cuspora_local;
create table if not exists cuspora_local.realtime_backends (
  id uuid primary key,
  seen_at timestamptz not null default now()
);
create table if not exists cuspora_local.realtime_presences (
  backend_id uuid not null,
  room text not null,
  presence_key text not null,
  phx_ref text not null,
  meta jsonb not null,
  primary key (backend_id, phx_ref)
);
create index if not exists realtime_presences_room on cuspora_local.realtime_presences (room);
create table if not exists cuspora_local.realtime_spilled_broadcasts (
  id uuid primary key,
  notice text not null,
  created_at timestamptz not null default now()
);
`;

/**
 * Broadcast and presence among the channels of every backend on the database. Members on this
 * backend are reached directly; the other backends hear of it through the database's
 * notifications. Presences are also kept in a table with this backend's id, so a joiner gets
 * the whole state, and the presences of a backend that stopped sending its heartbeat are
 * removed by another one, which sends their leaves.
 */
export class RealtimeHub {
  readonly backendId = randomUUID();
  private readonly rooms = new Map<string, Set<RoomMember>>();
  private readonly tracked = new Map<RoomMember, Tracked>();
  private ready: Promise<void> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private unlisten: (() => Promise<void>) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly heartbeatMs: number;
  private readonly staleAfterMs: number;
  private readonly shared: boolean;

  constructor(
    private readonly db: Database,
    options: HubOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.staleAfterMs = options.staleAfterMs ?? 15_000;
    // The embedded database has one process: there is nobody to tell.
    this.shared = db.kind === 'postgres';
  }

  start(): Promise<void> {
    this.ready ??= (async () => {
      await this.db.withLock(schemaLock, () => this.db.exec(setup));
      await this.db.query('insert into cuspora_local.realtime_backends (id) values ($1)', [this.backendId]);
      if (this.shared) this.unlisten = await this.db.listen(notifyChannel, (text) => this.heard(text));
      this.timer = setInterval(() => void this.heartbeat(), this.heartbeatMs);
      this.timer.unref();
    })();
    return this.ready;
  }

  async stop(): Promise<void> {
    if (!this.ready) return;
    await this.ready.catch(() => {});
    clearInterval(this.timer);
    for (const member of [...this.tracked.keys()]) this.untrack(member);
    await this.queue(() =>
      this.db.query('delete from cuspora_local.realtime_backends where id = $1', [this.backendId]),
    );
    await this.writes;
    await this.unlisten?.();
  }

  join(member: RoomMember): void {
    const members = this.rooms.get(member.room) ?? new Set<RoomMember>();
    members.add(member);
    this.rooms.set(member.room, members);
  }

  leave(member: RoomMember): void {
    this.untrack(member);
    const members = this.rooms.get(member.room);
    members?.delete(member);
    if (members?.size === 0) this.rooms.delete(member.room);
  }

  /** Every presence of the member's room on every backend, after this backend's pending changes. */
  async presenceState(member: RoomMember): Promise<PresenceMap> {
    const { rows } = await this.queue(() =>
      this.db.query<{ presence_key: string; phx_ref: string; meta: Record<string, unknown> }>(
        `select presence_key, phx_ref, meta from cuspora_local.realtime_presences
          where room = $1 order by presence_key, phx_ref`,
        [member.room],
      ),
    );
    const state: PresenceMap = {};
    for (const row of rows) {
      const entry = (state[row.presence_key] ??= { metas: [] });
      entry.metas.push({ ...row.meta, phx_ref: row.phx_ref });
    }
    return state;
  }

  broadcast(sender: RoomMember, event: string, body: BroadcastBody): void {
    for (const member of this.rooms.get(sender.room) ?? []) {
      if (member === sender && !sender.broadcastSelf) continue;
      if (member.access.broadcast.receive) member.deliverBroadcast(event, body);
    }
    if (!this.shared) return;
    const notice: Notice = {
      origin: this.backendId,
      kind: 'broadcast',
      room: sender.room,
      event,
      ...('json' in body ? { json: body.json } : { bytes: body.bytes.toString('base64') }),
    };
    void this.queue(() => this.tell(notice));
  }

  /** Tracks the member under its key with `meta`, replacing what it tracked before. */
  track(member: RoomMember, meta: Record<string, unknown>): void {
    const earlier = this.tracked.get(member);
    const entry: Tracked = {
      key: member.presenceKey,
      meta: { ...meta, phx_ref: randomBytes(9).toString('base64url') },
    };
    if (earlier) entry.meta.phx_ref_prev = earlier.meta.phx_ref;
    this.tracked.set(member, entry);
    member.presenceListening = true;
    const diff: PresenceDiff = {
      joins: { [entry.key]: { metas: [entry.meta] } },
      leaves: earlier ? { [earlier.key]: { metas: [earlier.meta] } } : {},
    };
    const { phx_ref: ref, ...stored } = entry.meta;
    this.changed(member.room, diff, async () => {
      if (earlier) await this.forget(earlier.meta.phx_ref);
      await this.db.query(
        `insert into cuspora_local.realtime_presences (backend_id, room, presence_key, phx_ref, meta)
         values ($1, $2, $3, $4, $5)`,
        [this.backendId, member.room, entry.key, ref, JSON.stringify(stored)],
      );
    });
  }

  untrack(member: RoomMember): void {
    const earlier = this.tracked.get(member);
    if (!earlier) return;
    this.tracked.delete(member);
    this.changed(member.room, { joins: {}, leaves: { [earlier.key]: { metas: [earlier.meta] } } }, () =>
      this.forget(earlier.meta.phx_ref),
    );
  }

  private async forget(ref: string): Promise<void> {
    await this.db.query(
      'delete from cuspora_local.realtime_presences where backend_id = $1 and phx_ref = $2',
      [this.backendId, ref],
    );
  }

  /** Sends a diff to this backend's members now, then records it and tells the other backends. */
  private changed(room: string, diff: PresenceDiff, record: () => Promise<void>): void {
    this.deliverDiff(room, diff);
    void this.queue(async () => {
      await record();
      if (this.shared) await this.tell({ origin: this.backendId, kind: 'presence', room, diff });
    });
  }

  private deliverDiff(room: string, diff: PresenceDiff): void {
    for (const member of this.rooms.get(room) ?? []) {
      if (member.presenceListening && member.access.presence.receive) member.deliverPresenceDiff(diff);
    }
  }

  /** This backend's writes, one at a time and in order, so the other backends hear them in order. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.writes.then(work);
    this.writes = next.catch((error: unknown) => logFailure('realtime presence', error));
    return next;
  }

  private async tell(notice: Notice): Promise<void> {
    let text = JSON.stringify(notice);
    if (Buffer.byteLength(text) > inlineLimit) {
      const id = randomUUID();
      await this.db.query(
        'insert into cuspora_local.realtime_spilled_broadcasts (id, notice) values ($1, $2)',
        [id, text],
      );
      text = JSON.stringify({ origin: this.backendId, kind: 'spilled', id } satisfies Notice);
    }
    await this.db.query('select pg_notify($1, $2)', [notifyChannel, text]);
  }

  private heard(text: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      return;
    }
    if (notice.origin === this.backendId) return;
    if (notice.kind === 'spilled') {
      void this.db
        .query<{ notice: string }>(
          'select notice from cuspora_local.realtime_spilled_broadcasts where id = $1',
          [notice.id],
        )
        .then(({ rows }) => rows[0] && this.heard(rows[0].notice))
        .catch((error: unknown) => logFailure('realtime broadcast', error));
      return;
    }
    if (notice.kind === 'presence') return this.deliverDiff(notice.room, notice.diff);
    const body: BroadcastBody =
      notice.bytes !== undefined ? { bytes: Buffer.from(notice.bytes, 'base64') } : { json: notice.json };
    for (const member of this.rooms.get(notice.room) ?? []) {
      if (member.access.broadcast.receive) member.deliverBroadcast(notice.event, body);
    }
  }

  /** Says this backend is alive, and sends the leaves of the presences of backends that are not. */
  private async heartbeat(): Promise<void> {
    try {
      await this.db.query(
        `insert into cuspora_local.realtime_backends (id) values ($1)
         on conflict (id) do update set seen_at = now()`,
        [this.backendId],
      );
      const { rows } = await this.db.query<{
        room: string;
        presence_key: string;
        phx_ref: string;
        meta: object;
      }>(
        `with gone as (
           delete from cuspora_local.realtime_backends
            where id <> $1 and seen_at < now() - $2 * interval '1 millisecond' returning id)
         delete from cuspora_local.realtime_presences p using gone where p.backend_id = gone.id
         returning p.room, p.presence_key, p.phx_ref, p.meta`,
        [this.backendId, this.staleAfterMs],
      );
      await this.db.query(
        `delete from cuspora_local.realtime_spilled_broadcasts where created_at < now() - interval '1 minute'`,
      );
      const byRoom = new Map<string, PresenceMap>();
      for (const row of rows) {
        const leaves = byRoom.get(row.room) ?? {};
        (leaves[row.presence_key] ??= { metas: [] }).metas.push({ ...row.meta, phx_ref: row.phx_ref });
        byRoom.set(row.room, leaves);
      }
      for (const [room, leaves] of byRoom) this.changed(room, { joins: {}, leaves }, async () => {});
    } catch (error) {
      logFailure('realtime heartbeat', error);
    }
  }
}
