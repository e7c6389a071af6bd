/*
 * Serves one client's WebSocket: text frames are decoded, queued and handled in turn, and a
 * successful join becomes a channel kept in the connection's map by topic. Channels with
 * subscriptions also go into the shared registry, where change delivery finds them. What delivery
 * pushes to a channel, or a revocation, comes back through the connection, which drops frames once
 * the socket is not open. Closing the socket takes its channels out of both places.
 */
import { WebSocket, type RawData } from 'ws';
import { channelAuth, prepareJoin, type JoinContext } from './join.js';
import { logFailure } from './logging.js';
import { decodeFrame, encodeFrame, type Frame, type Payload, type ProtocolVersion } from './frames.js';
import type { Channel, ChannelAuth, ChannelRegistry, Subscription } from './registry.js';

export interface ConnectionOptions extends JoinContext {
  vsn: ProtocolVersion;
  registry: ChannelRegistry;
  /** A socket that sends nothing for this long is closed. */
  idleTimeoutMs: number;
}

const topicPrefix = 'realtime:';
/** Subscription ids start here on every socket, as hosted Realtime numbers them. */
const firstSubscriptionId = 1000;

/** One client socket: its joined channels and the Phoenix channel events it sends. */
export class RealtimeConnection {
  private readonly channels = new Map<string, JoinedChannel>();
  /**
   * Counts on across topics and rejoins, so an id is not reused on a socket: a first join with two
   * subscriptions gets 1000 and 1001, and the next join starts at 1002.
   */
  private nextSubscriptionId = firstSubscriptionId;
  /**
   * The tail of the chain of frame handlers. The catch in receive turns a failed frame into a log
   * entry and a reply, so the frames behind it still run.
   */
  private inbox: Promise<void> = Promise.resolve();
  private open = true;
  private readonly idleTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.idleTimer = setTimeout(() => socket.close(1000, 'heartbeat timeout'), options.idleTimeoutMs);
    // Without unref, a waiting idle timer would keep the process alive by itself.
    this.idleTimer.unref();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // Errors (an oversized frame, a broken connection) are followed by 'close'.
    socket.on('error', () => {});
    socket.on('close', () => this.closed());
  }

  /** Closes the socket, cutting it off when the client does not answer the close in time. */
  shutDown(graceMs = 1000): Promise<void> {
    // A closed socket emits no further 'close', so the promise below would never resolve for it.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // Terminating also makes the socket emit 'close', so the promise resolves by the same
      // listener whether or not the client answers.
      const timer = setTimeout(() => this.socket.terminate(), graceMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(1001, 'Server shutting down');
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Comes before the frame is looked at, so binary and undecodable frames count as activity too.
    this.idleTimer.refresh();
    if (isBinary) return;
    const frame = decodeFrame(data.toString(), this.options.vsn);
    if (!frame) return;
    // One frame at a time, so a join is complete before the frames sent after it are handled.
    this.inbox = this.inbox
      .then(() => this.handle(frame))
      .catch((error: unknown) => {
        logFailure(`${JSON.stringify(frame.event)} on ${JSON.stringify(frame.topic)}`, error);
        // Without a ref the client has nothing to match a reply to, so such a failure is only
        // logged.
        if (frame.ref !== null) this.reply(frame, 'error', { reason: 'Internal error' });
      });
  }

  private async handle(frame: Frame): Promise<void> {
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
      default:
        if (frame.ref === null) return;
        this.reply(frame, 'error', {
          reason: this.channels.has(frame.topic) ? `Unsupported event "${frame.event}"` : 'unmatched topic',
        });
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(topicPrefix))
      return this.reply(frame, 'error', { reason: 'unmatched topic' });
    // Joining a topic again replaces the earlier join.
    const earlier = this.channels.get(frame.topic);
    // The earlier channel ends before the new join is checked, so a refused rejoin leaves the
    // topic with no channel at all.
    if (earlier) this.end(earlier);

    const result = await prepareJoin(frame.payload, this.options);
    // The socket may have closed during the await. closed() has then already cleared this socket's
    // channels, and nothing would remove one registered now.
    if (!this.open) return;
    if (!result.ok) return this.reply(frame, 'error', { reason: result.reason });
    const subscriptions = result.requests.map((request) => ({ ...request, id: this.nextSubscriptionId++ }));
    const channel = new JoinedChannel(
      this,
      frame.topic,
      frame.join_ref ?? frame.ref,
      result.auth,
      subscriptions,
    );
    this.channels.set(channel.topic, channel);
    // A channel without subscriptions has no changes to receive, so it lives in the map alone,
    // where leave and token frames still find it.
    if (subscriptions.length > 0) this.options.registry.add(channel);

    // No await lies between registration and this reply, so the client learns its subscription ids
    // before delivery pushes a change that carries them.
    this.reply(frame, 'ok', {
      postgres_changes: subscriptions.map(({ id, echo }) => ({ id, ...echo })),
    });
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
    // A topic that is not joined gets an ok as well. For a joined one, the reply goes out ahead of
    // the phx_close sent by end.
    this.reply(frame, 'ok', {});
    if (channel) this.end(channel);
  }

  private refreshToken(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) return;
    const auth = channelAuth(frame.payload.access_token, { ...this.options, socketAuth: channel.auth });
    if ('reason' in auth) channel.revoke(auth.reason);
    else {
      channel.auth = auth;
      // Delivery keeps plans grouped by token until the registry's generation changes. No channel
      // joined or left here, so the registry has to be told.
      this.options.registry.touch();
    }
  }

  /** Stops a channel and tells the client it is closed. */
  end(channel: JoinedChannel): void {
    // Compares the channel itself, not just its topic: ending one twice does nothing, and ending
    // one that a rejoin has replaced leaves its successor alone.
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.options.registry.remove(channel);
    this.send({
      join_ref: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  send(frame: Frame): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encodeFrame(frame, this.options.vsn));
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

  private closed(): void {
    this.open = false;
    clearTimeout(this.idleTimer);
    // Goes to the registry directly instead of through end, as the closed socket can no longer
    // carry a phx_close.
    for (const channel of this.channels.values()) this.options.registry.remove(channel);
    this.channels.clear();
  }
}

/**
 * What the registry and delivery hold of a connection. Its auth can be replaced while the channel
 * is live, so delivery compares the current token with the one a row was read under before it
 * pushes.
 */
class JoinedChannel implements Channel {
  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    public auth: ChannelAuth,
    readonly subscriptions: readonly Subscription[],
  ) {}

  push(event: string, payload: Payload): void {
    this.connection.send({ join_ref: null, ref: null, topic: this.topic, event, payload });
  }

  revoke(reason: string): void {
    // The reason has to go out before end, whose phx_close has an empty payload and explains
    // nothing.
    this.push('system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: this.topic.slice(topicPrefix.length),
    });
    this.connection.end(this);
  }
}
