/*
 * Drives a RealtimeConnection through a fake socket, a hub that does nothing and a catalogue whose
 * loading the test holds back. Each case sends one join, closes the socket early or leaves it
 * open, then releases the catalogue and lets the join run to its end. The registry's size then
 * shows whether the channel was kept.
 */
import { EventEmitter } from 'node:events';
import { setImmediate } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../db/database.js';
import { anonymous } from '../db/requestContext.js';
import { PublicationCatalogue } from './catalogue.js';
import { openAccess } from './channelAccess.js';
import { RealtimeConnection } from './connection.js';
import { ChannelRegistry } from './registry.js';

/**
 * Answers whatever is asked with the same row, so the catalogue holds one table, public.notes,
 * with one column.
 */
const publishedTable: Queryable = {
  query: async <Row>() => ({
    rows: [
      { schema_name: 'public', table_name: 'notes', column_name: 'id', type_name: 'uuid', sql_type: 'uuid' },
    ] as Row[],
    rowCount: 1,
    fields: [],
  }),
  exec: async () => {},
};

/**
 * States are ws's own numbers: 1 is open, 3 is closed. Closing emits 'close' at once, with no
 * closing handshake to wait for.
 */
class FakeSocket extends EventEmitter {
  readyState = 1;
  sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = 3;
    this.emit('close');
  }
}

describe('channel registration', () => {
  it.each([
    ['an open socket', false, 1],
    ['a socket that closed while its join was checked', true, 0],
  ])('keeps the channels of %s: %i', async (_case, closeEarly, registered) => {
    // The promise's executor runs synchronously, so this placeholder is already replaced by the
    // real resolver when the next line ends.
    let releaseCatalogue = () => {};
    const catalogueHeld = new Promise<void>((resolve) => (releaseCatalogue = resolve));
    const registry = new ChannelRegistry();
    const socket = new FakeSocket();
    new RealtimeConnection(socket as unknown as WebSocket, {
      vsn: '2.0.0',
      registry,
      hub: {
        start: async () => {},
        join() {},
        leave() {},
        presenceState: async () => ({}),
        broadcast() {},
        track() {},
        untrack() {},
      },
      authorise: async () => openAccess,
      idleTimeoutMs: 60_000,
      db: publishedTable,
      catalogue: async () => {
        await catalogueHeld;
        return PublicationCatalogue.load(publishedTable);
      },
      jwtSecret: 'unused',
      socketAuth: { identity: anonymous, token: 'client-key' },
    });

    // The join must ask for a table change: a channel without subscriptions is not put in the
    // registry, and the size would be 0 in both cases.
    const join = { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] } };
    socket.emit(
      'message',
      Buffer.from(JSON.stringify(['1', '1', 'realtime:notes', 'phx_join', join])),
      false,
    );
    if (closeEarly) socket.close();
    releaseCatalogue();
    // Each turn lets the promise callbacks that are ready run, so ten turns carry the join through
    // its chain of awaits without a real delay.
    for (let i = 0; i < 10; i++) await setImmediate();

    expect(registry.size).toBe(registered);
    socket.close();
  });
});
