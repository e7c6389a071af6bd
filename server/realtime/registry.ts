import type { Change } from '../changes/changeFeed.js';
import type { RequestIdentity } from '../db/requestContext.js';
import { isWildcard } from './catalogue.js';
import type { RowFilter } from './filters.js';
import type { Payload } from './frames.js';

export const changeEvents = ['INSERT', 'UPDATE', 'DELETE', '*'] as const;
export type ChangeEvent = (typeof changeEvents)[number];

/** One `postgres_changes` entry of a join, as the client asked for it. */
export interface SubscriptionRequest {
  event: ChangeEvent;
  schema: string;
  table?: string;
  filter?: RowFilter;
  /** The entry's own event/schema/table/filter texts, echoed in the join reply. */
  echo: { event: string; schema: string; table?: string; filter?: string };
}

export interface Subscription extends SubscriptionRequest {
  id: number;
}

/** Who a channel reads rows as: the verified identity of its current access token. */
export interface ChannelAuth {
  identity: RequestIdentity;
  token: string;
}

/** A joined channel of one socket, as change delivery sees it. */
export interface Channel {
  readonly topic: string;
  readonly subscriptions: readonly Subscription[];
  auth: ChannelAuth;
  push(event: string, payload: Payload): void;
  /** Ends the channel from the server's side, telling the client why. */
  revoke(reason: string): void;
}

export interface ChannelTarget {
  channel: Channel;
  /** The channel's subscriptions whose table and event the change matches (filters not applied yet). */
  subscriptions: Subscription[];
}

/**
 * The joined channels that listen to database changes, found by the event, schema and table of
 * their subscriptions, so a change looks only at the channels that may want it.
 */
export class ChannelRegistry {
  private readonly channels = new Set<Channel>();
  private readonly byTopic = new Map<string, Set<Channel>>();
  private changes = 0;

  /** Changes whenever a channel joins or leaves, or one of them reads as another token. */
  get generation(): number {
    return this.changes;
  }

  /** Tells the registry that a channel now reads as another token. */
  touch(): void {
    this.changes++;
  }

  add(channel: Channel): void {
    if (this.channels.has(channel)) return;
    this.changes++;
    this.channels.add(channel);
    for (const key of channelKeys(channel)) {
      const listening = this.byTopic.get(key) ?? new Set<Channel>();
      listening.add(channel);
      this.byTopic.set(key, listening);
    }
  }

  remove(channel: Channel): void {
    if (!this.channels.delete(channel)) return;
    this.changes++;
    for (const key of channelKeys(channel)) {
      const listening = this.byTopic.get(key);
      listening?.delete(channel);
      if (listening?.size === 0) this.byTopic.delete(key);
    }
  }

  has(channel: Channel): boolean {
    return this.channels.has(channel);
  }

  get size(): number {
    return this.channels.size;
  }

  targetsOf(change: Change): ChannelTarget[] {
    const candidates = new Set<Channel>();
    for (const event of [change.type, '*']) {
      for (const schema of [change.schema, '*']) {
        for (const table of [change.table, '*']) {
          for (const channel of this.byTopic.get(topicKey(event, schema, table)) ?? [])
            candidates.add(channel);
        }
      }
    }
    const targets: ChannelTarget[] = [];
    for (const channel of candidates) {
      const subscriptions = channel.subscriptions.filter((s) => listensTo(s, change));
      if (subscriptions.length > 0) targets.push({ channel, subscriptions });
    }
    return targets;
  }
}

function topicKey(event: string, schema: string, table: string): string {
  return JSON.stringify([event, schema, table]);
}

function channelKeys(channel: Channel): Set<string> {
  return new Set(
    channel.subscriptions.map((s) => topicKey(s.event, s.schema, isWildcard(s.table) ? '*' : s.table)),
  );
}

function listensTo(subscription: SubscriptionRequest, change: Change): boolean {
  return (
    (subscription.event === '*' || subscription.event === change.type) &&
    (subscription.schema === '*' || subscription.schema === change.schema) &&
    (isWildcard(subscription.table) || subscription.table === change.table)
  );
}
