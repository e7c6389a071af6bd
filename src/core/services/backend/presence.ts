import type { RealtimeChannel } from '@supabase/supabase-js';
import { db } from './requests';

/**
 * Who is there and who is typing, over private realtime channels the database authorises:
 *   presence:<organisation id>  its own people announce themselves; its counterparts watch.
 *   chat:<conversation id>      both sides of an open chat; typing goes only to the other side.
 * A client has one channel per topic, so the callers of one topic share it.
 */
interface SharedChannel {
  channel: RealtimeChannel;
  users: number;
  changed: Set<() => void>;
  typed: Set<() => void>;
}

const open = new Map<string, SharedChannel>();

function share(topic: string, presenceKey: string, track: boolean): SharedChannel {
  const existing = open.get(topic);
  if (existing) {
    existing.users += 1;
    return existing;
  }
  const shared: SharedChannel = {
    channel: db().channel(topic, {
      config: { private: true, broadcast: { self: false, ack: false }, presence: { key: presenceKey } },
    }),
    users: 1,
    changed: new Set(),
    typed: new Set(),
  };
  shared.channel
    .on('presence', { event: 'sync' }, () => shared.changed.forEach((listener) => listener()))
    .on('broadcast', { event: 'typing' }, () => shared.typed.forEach((listener) => listener()))
    .subscribe((status) => {
      if (status === 'SUBSCRIBED' && track)
        void shared.channel.track({ online_at: new Date().toISOString() });
    });
  open.set(topic, shared);
  return shared;
}

function release(topic: string, shared: SharedChannel): void {
  shared.users -= 1;
  if (shared.users > 0 || open.get(topic) !== shared) return;
  open.delete(topic);
  void db().removeChannel(shared.channel);
}

/** Shows the organisation as online to its counterparts until the returned function is called. */
export function announcePresence(organisationId: string, userId: string): () => void {
  const topic = `presence:${organisationId}`;
  const shared = share(topic, userId, true);
  return () => release(topic, shared);
}

/** Calls `onChange` with whether anyone of the organisation has the app open, now and on each change. */
export function watchPresence(organisationId: string, onChange: (online: boolean) => void): () => void {
  const topic = `presence:${organisationId}`;
  const shared = share(topic, '', false);
  const listener = () => onChange(Object.keys(shared.channel.presenceState()).length > 0);
  shared.changed.add(listener);
  listener();
  return () => {
    shared.changed.delete(listener);
    release(topic, shared);
  };
}

export interface ChatSignals {
  /** Tells the other side this one is typing; sends nothing while nobody there has the chat open. */
  sendTyping(): void;
  leave(): void;
}

/** Joins the conversation's chat as `organisationId`, calling `onTyping` when the other side types. */
export function joinChatSignals(
  conversationId: string,
  organisationId: string,
  onTyping: () => void,
): ChatSignals {
  const topic = `chat:${conversationId}`;
  const shared = share(topic, organisationId, true);
  shared.typed.add(onTyping);
  return {
    sendTyping() {
      const present = Object.keys(shared.channel.presenceState());
      if (!present.some((key) => key !== organisationId)) return;
      void shared.channel.send({ type: 'broadcast', event: 'typing', payload: {} });
    },
    leave() {
      shared.typed.delete(onTyping);
      release(topic, shared);
    },
  };
}
