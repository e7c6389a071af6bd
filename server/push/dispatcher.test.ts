/*
 * Sends one notification through the dispatcher with a stubbed database and no FCM client, then
 * checks the line it logs.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { PushDispatcher } from './dispatcher.js';
import { Outbox } from './outbox.js';

describe('push summaries', () => {
  it.each(['fcm-token-abcdefghijklmnopqrstuvwxyz-123456', 'short1'])(
    'show only the end of the device token %s',
    async (token) => {
      const row = {
        id: 'n-1',
        user_id: 'u-1',
        title: 'Case\nCS-2026-00001',
        body: 'Ready',
        type: 'case_update',
      };
      const db = {
        query: async () => ({ rows: [{ ...row, data: null, fcm_token: token }], rowCount: 1 }),
      } as unknown as Database;
      const lines: string[] = [];
      const dispatcher = new PushDispatcher({
        db,
        outbox: new Outbox(db),
        log: (line) => lines.push(line),
      });
      dispatcher.enqueue('n-1');
      // Closing waits for the queued push, so the summary has been logged before the checks run.
      await dispatcher.close();

      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('"Case CS-2026-00001"');
      expect(lines[0]).not.toContain(token);
      // Three characters suit both tokens: the short one shows half of its six, rt1, and the long
      // one its last six.
      expect(lines[0]).toContain(token.slice(-3));
    },
  );
});
