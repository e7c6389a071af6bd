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

/** The joined channels that listen to database changes, in the order they joined. */
export class ChannelRegistry {
  private readonly channels = new Set<Channel>();

  add(channel: Channel): void {
    this.channels.add(channel);
  }

  remove(channel: Channel): void {
    this.channels.delete(channel);
  }

  has(channel: Channel): boolean {
    return this.channels.has(channel);
  }

  get size(): number {
    return this.channels.size;
  }

  targetsOf(change: Change): ChannelTarget[] {
    const targets: ChannelTarget[] = [];
    for (const channel of this.channels) {
      const subscriptions = channel.subscriptions.filter((s) => listensTo(s, change));
      if (subscriptions.length > 0) targets.push({ channel, subscriptions });
    }
    return targets;
  }
}

function listensTo(subscription: SubscriptionRequest, change: Change): boolean {
  return (
    (subscription.event === '*' || subscription.event === change.type) &&
    (subscription.schema === '*' || subscription.schema === change.schema) &&
    (isWildcard(subscription.table) || subscription.table === change.table)
  );
}
