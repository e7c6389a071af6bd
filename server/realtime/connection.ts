/*
 * Serves one client socket, turning its frames into channel joins, leaves, token changes,
 * broadcasts and presence updates. A frame is decoded on arrival, queued behind the earlier ones
 * and then dispatched by its event; answers and pushes go back through the same socket. The map of
 * joined channels is the shared state, and the registry (for table changes) and the hub (for
 * rooms) are kept in step with it. Several steps wait for the database, so after each wait the
 * code checks again that the socket is open or the channel is still the current one before
 * changing anything.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { RequestIdentity } from '../db/requestContext.js';
import { openAccess, refusal, sendRefusal, type TopicAccess } from './channelAccess.js';
import { channelAuth, prepareJoin, type JoinContext } from './join.js';
import { logFailure } from './logging.js';
import {
  decodeFrame,
  encodeFrame,
  isPlainObject,
  type Frame,
  type Payload,
  type ProtocolVersion,
} from './frames.js';
import type { PresenceDiff, RealtimeHub, RoomMember } from './hub.js';
import type { Channel, ChannelAuth, ChannelRegistry, Subscription } from './registry.js';
import { decodeBroadcastPush, encodeBinaryDelivery, type BroadcastBody } from './userBroadcast.js';

/** The part of the hub a connection uses. */
export type Rooms = Pick<
  RealtimeHub,
  'start' | 'join' | 'leave' | 'presenceState' | 'broadcast' | 'track' | 'untrack'
>;

export interface ConnectionOptions extends JoinContext {
  vsn: ProtocolVersion;
  registry: ChannelRegistry;
  hub: Rooms;
  /** What the database's policies let `identity` do on a private channel. */
  authorise: (identity: RequestIdentity, subtopic: string) => Promise<TopicAccess>;
  /** A socket that sends nothing for this long is closed. */
  idleTimeoutMs: number;
}

/**
 * Required of a topic being joined, and cut off to give the subtopic: 'realtime:notes' becomes
 * 'notes'.
 */
const topicPrefix = 'realtime:';
/** Subscription ids start here on every socket, as hosted Realtime numbers them. */
const firstSubscriptionId = 1000;

/** One client socket: its joined channels and the Phoenix channel events it sends. */
export class RealtimeConnection {
  /**
   * Keyed by the full topic, prefix included. Since a later join can put a new object under the
   * same topic, code that has waited compares the object itself, not just the key.
   */
  private readonly channels = new Map<string, JoinedChannel>();
  /**
   * Carries on across joins, so ids are not reused on a socket: a join with two subscriptions gets
   * 1000 and 1001, and joining again starts at 1002.
   */
  private nextSubscriptionId = firstSubscriptionId;
  /**
   * The end of the chain of frames being handled; each new frame is attached behind it.
   */
  private inbox: Promise<void> = Promise.resolve();
  /**
   * Turned off by closed(). A join that is still waiting reads it to learn that the socket has
   * gone.
   */
  private open = true;
  private readonly idleTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.idleTimer = setTimeout(() => socket.close(1000, 'heartbeat timeout'), options.idleTimeoutMs);
    // An idle socket's timer must not keep the process running on its own.
    this.idleTimer.unref();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // Errors (an oversized frame, a broken connection) are followed by 'close'.
    socket.on('error', () => {});
    socket.on('close', () => this.closed());
  }

  /** Closes the socket, cutting it off when the client does not answer the close in time. */
  shutDown(graceMs = 1000): Promise<void> {
    // A closed socket emits no further 'close', so waiting for one here would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // The promise still resolves through 'close' after this, because terminating the socket
      // emits it too.
      const timer = setTimeout(() => this.socket.terminate(), graceMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(1001, 'Server shutting down');
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Anything received counts as activity, even a frame that turns out not to be readable.
    this.idleTimer.refresh();
    let frame: Frame | undefined;
    let body: BroadcastBody | undefined;
    if (isBinary) {
      // Binary pushes belong to 2.0.0 alone; from a client of another version they give no frame
      // and are dropped below without an answer.
      const push = this.options.vsn === '2.0.0' ? decodeBroadcastPush(rawBuffer(data)) : undefined;
      frame = push?.frame;
      body = push?.body;
    } else frame = decodeFrame(data.toString(), this.options.vsn);
    if (!frame) return;
    // A constant keeps the narrowed type inside the callbacks below, which a reassignable variable
    // would lose.
    const received = frame;
    // One frame at a time, so a join is complete before the frames sent after it are handled.
    this.inbox = this.inbox
      .then(() => this.handle(received, body))
      .catch((error: unknown) => {
        // Catching here keeps the chain resolved. A rejection left in it would make the frames
        // queued afterwards skip their handling.
        logFailure(`${JSON.stringify(received.event)} on ${JSON.stringify(received.topic)}`, error);
        if (received.ref !== null) this.reply(received, 'error', { reason: 'Internal error' });
      });
  }

  /**
   * Broadcast and presence events on a topic that is not joined leave the switch and are answered
   * with 'unmatched topic', as is an unknown event there. Without a ref the client could not match
   * an answer to its frame, so none is sent.
   */
  private async handle(frame: Frame, body?: BroadcastBody): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        return this.leave(frame);
      case 'access_token':
        return this.refreshToken(frame);
      case 'broadcast':
        if (this.channels.has(frame.topic)) return this.broadcast(frame, body);
        break;
      case 'presence':
        if (this.channels.has(frame.topic)) return this.presence(frame);
        break;
    }
    if (frame.ref === null) return;
    this.reply(frame, 'error', {
      reason: this.channels.has(frame.topic) ? `Unsupported event "${frame.event}"` : 'unmatched topic',
    });
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(topicPrefix))
      return this.reply(frame, 'error', { reason: 'unmatched topic' });
    // Joining a topic again replaces the earlier join.
    const earlier = this.channels.get(frame.topic);
    // The earlier channel ends before the new join is checked, so a join that is then refused
    // leaves the topic without a channel.
    if (earlier) this.end(earlier);

    const result = await prepareJoin(frame.payload, this.options);
    // closed() has already emptied the channels by now. Registering one after it would leave it in
    // the registry and the hub with nothing to remove it.
    if (!this.open) return;
    if (!result.ok) return this.reply(frame, 'error', { reason: result.reason });
    const settings = channelSettings(frame.payload.config);
    const subtopic = frame.topic.slice(topicPrefix.length);
    await this.options.hub.start();
    const access = settings.private
      ? await this.options.authorise(result.auth.identity, subtopic)
      : openAccess;
    // Checked a second time because starting the hub and asking for the access both wait. From
    // here to the registration nothing waits, so a close cannot fall in between.
    if (!this.open) return;
    // One readable extension is enough to join: with broadcast refused and presence allowed, the
    // channel opens.
    if (!access.broadcast.receive && !access.presence.receive) {
      return this.reply(frame, 'error', { reason: refusal(subtopic) });
    }
    const subscriptions = result.requests.map((request) => ({ ...request, id: this.nextSubscriptionId++ }));
    const channel = new JoinedChannel(
      this,
      frame.topic,
      frame.join_ref ?? frame.ref,
      result.auth,
      subscriptions,
      settings,
      access,
    );
    this.channels.set(channel.topic, channel);
    // Change delivery skips a change when the registry is empty, so channels without subscriptions
    // are kept out of it.
    if (subscriptions.length > 0) this.options.registry.add(channel);
    this.options.hub.join(channel);

    // The client learns its subscription ids from this answer, so it goes out before the presence
    // state and the system message.
    this.reply(frame, 'ok', {
      postgres_changes: subscriptions.map(({ id, echo }) => ({ id, ...echo })),
    });
    if (channel.presenceListening && access.presence.receive) {
      const state = await this.options.hub.presenceState(channel);
      // While the state was being fetched the channel may have been revoked or the socket closed.
      if (this.channels.get(channel.topic) === channel) channel.push('presence_state', state);
    }
    if (subscriptions.length > 0) {
      channel.push('system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: channel.topic.slice(topicPrefix.length),
      });
    }
  }

  private leave(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    // Leaving a topic that was never joined is answered 'ok' as well. For a joined one the answer
    // precedes the phx_close that end() sends.
    this.reply(frame, 'ok', {});
    if (channel) this.end(channel);
  }

  private async refreshToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return;
    // The channel's current auth stands in for the socket's, so the token is judged against what
    // this channel reads as now.
    const auth = channelAuth(frame.payload.access_token, { ...this.options, socketAuth: channel.auth });
    if ('reason' in auth) return channel.revoke(auth.reason);
    if (channel.settings.private) {
      // The new token may belong to someone the channel's policies no longer let in.
      const access = await this.options.authorise(auth.identity, channel.subtopic);
      // The channel may have ended during the check; its access and auth are then left alone.
      if (this.channels.get(channel.topic) !== channel) return;
      if (!access.broadcast.receive && !access.presence.receive)
        return channel.revoke(refusal(channel.subtopic));
      channel.access = access;
      if (!access.presence.send) this.options.hub.untrack(channel);
    }
    // Change delivery groups channels by token and compares it again before sending, so the
    // registry is told once the new auth is in place.
    channel.auth = auth;
    this.options.registry.touch();
  }

  /**
   * Asks the database again what `userId` may do on each private channel they joined here, as
   * when they joined: a channel they may no longer receive on ends at once.
   */
  async reauthorise(userId: string): Promise<void> {
    // Goes over a copy, since revoking removes channels from the map and others can come or go
    // during the waits.
    for (const channel of [...this.channels.values()]) {
      if (!channel.settings.private || channel.auth.identity.claims.sub !== userId) continue;
      const access = await this.options.authorise(channel.auth.identity, channel.subtopic);
      if (this.channels.get(channel.topic) !== channel) continue;
      if (!access.broadcast.receive && !access.presence.receive) {
        channel.revoke(refusal(channel.subtopic));
        continue;
      }
      channel.access = access;
      if (!access.presence.send) this.options.hub.untrack(channel);
    }
  }

  private broadcast(frame: Frame, body: BroadcastBody | undefined): void {
    // The cast holds because handle() calls this only for a joined topic, with no wait in between;
    // presence() relies on the same check.
    const channel = this.channels.get(frame.topic) as JoinedChannel;
    const { event, payload } = frame.payload;
    if (typeof event !== 'string') {
      if (frame.ref !== null) this.reply(frame, 'error', { reason: 'A broadcast needs an event name' });
      return;
    }
    if (!channel.access.broadcast.send) {
      if (frame.ref !== null) this.reply(frame, 'error', { reason: sendRefusal(channel.subtopic) });
      return;
    }
    // A body decoded from a binary frame takes precedence over the JSON payload, and a missing
    // payload is sent as an empty object.
    this.options.hub.broadcast(channel, event, body ?? { json: payload ?? {} });
    if (channel.settings.ack && frame.ref !== null) this.reply(frame, 'ok', {});
  }

  private presence(frame: Frame): void {
    const channel = this.channels.get(frame.topic) as JoinedChannel;
    const { event, payload } = frame.payload;
    // Handled before the permission check, so a member who may not send presence can still
    // withdraw.
    if (event === 'untrack') {
      this.options.hub.untrack(channel);
      return this.reply(frame, 'ok', {});
    }
    if (event !== 'track') {
      return this.reply(frame, 'error', { reason: `Unsupported presence event ${JSON.stringify(event)}` });
    }
    if (!channel.access.presence.send)
      return this.reply(frame, 'error', { reason: sendRefusal(channel.subtopic) });
    if (!isPlainObject(payload))
      return this.reply(frame, 'error', { reason: 'A presence payload must be an object' });
    this.options.hub.track(channel, payload);
    this.reply(frame, 'ok', {});
  }

  /** Stops a channel and tells the client it is closed. */
  end(channel: JoinedChannel): void {
    // Makes a second call harmless, and keeps a replaced channel from removing the newer one
    // joined under the same topic.
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.options.registry.remove(channel);
    this.options.hub.leave(channel);
    this.send({
      join_ref: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  send(frame: Frame): void {
    // Frames for a socket that is closing or closed are dropped, so callers need not check its
    // state.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encodeFrame(frame, this.options.vsn));
  }

  /** Raw bytes reach only 2.0.0 clients, in the binary frame; the text serialisations cannot carry them. */
  sendBinary(data: Buffer): void {
    if (this.socket.readyState === WebSocket.OPEN && this.options.vsn === '2.0.0') this.socket.send(data);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Payload): void {
    this.send({
      join_ref: frame.join_ref,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * Releases the channels without sending phx_close, as there is no socket left to carry it.
   */
  private closed(): void {
    this.open = false;
    clearTimeout(this.idleTimer);
    for (const channel of this.channels.values()) {
      this.options.registry.remove(channel);
      this.options.hub.leave(channel);
    }
    this.channels.clear();
  }
}

/** What a join's config asks of broadcast and presence. */
interface ChannelSettings {
  private: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

/**
 * Reads untrusted JSON, so a part of the wrong type counts as absent and flags need a real true:
 * the string 'true' is false. For example, presence { key: '' } gets a random key and is enabled,
 * while { enabled: false } is not.
 */
function channelSettings(config: unknown): ChannelSettings {
  const fields = isPlainObject(config) ? config : {};
  const broadcast = isPlainObject(fields.broadcast) ? fields.broadcast : {};
  const presence = isPlainObject(fields.presence) ? fields.presence : {};
  return {
    private: fields.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    // Without a key of its own, each join is told apart by one the server makes up.
    presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
    // Clients from before presence could be turned off send a presence entry without saying.
    presenceEnabled:
      presence.enabled === true || (isPlainObject(fields.presence) && presence.enabled === undefined),
  };
}

/**
 * Links one join to the registry and the hub: they deliver to it, and it wraps what it gets in
 * frames for its connection. Its auth and access can be replaced during its life, while the topic,
 * subscriptions and settings stay as joined.
 */
class JoinedChannel implements Channel, RoomMember {
  readonly subtopic: string;
  /**
   * The prefix keeps private and public joins of one name apart: 'private:lobby' and
   * 'public:lobby' are different rooms.
   */
  readonly room: string;
  readonly broadcastSelf: boolean;
  readonly presenceKey: string;
  presenceListening: boolean;

  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    public auth: ChannelAuth,
    readonly subscriptions: readonly Subscription[],
    readonly settings: ChannelSettings,
    public access: TopicAccess,
  ) {
    this.subtopic = topic.slice(topicPrefix.length);
    this.room = `${settings.private ? 'private' : 'public'}:${this.subtopic}`;
    this.broadcastSelf = settings.self;
    this.presenceKey = settings.presenceKey;
    this.presenceListening = settings.presenceEnabled;
  }

  push(event: string, payload: Payload): void {
    // The refs are null because a push answers no frame of the client.
    this.connection.send({ join_ref: null, ref: null, topic: this.topic, event, payload });
  }

  deliverBroadcast(event: string, body: BroadcastBody): void {
    // Bytes go out as a binary frame, which sendBinary drops for clients not on 2.0.0; JSON bodies
    // go to clients of either kind.
    if ('bytes' in body) this.connection.sendBinary(encodeBinaryDelivery(this.topic, event, body.bytes));
    else this.push('broadcast', { type: 'broadcast', event, payload: body.json });
  }

  deliverPresenceDiff(diff: PresenceDiff): void {
    this.push('presence_diff', { ...diff });
  }

  /**
   * The reason is sent before the channel ends, so the client reads it ahead of the phx_close.
   */
  revoke(reason: string): void {
    this.push('system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: this.topic.slice(topicPrefix.length),
    });
    this.connection.end(this);
  }
}

/**
 * The ws library may hand over a message as a list of fragments, a Buffer or an ArrayBuffer; the
 * decoder gets one Buffer in each case.
 */
function rawBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
