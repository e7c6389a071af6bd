/*
 * Joins the database change feed, the push dispatcher and the outbox into one backend module. An
 * inserted notification arrives through the subscription and its id is queued with the dispatcher,
 * while the HTTP route only reads the outbox the two share.
 */
import type { BackendContext, BackendModule } from '../context.js';
import { sendJson } from '../http.js';
import { createFcmClient } from '../../supabase/functions/_shared/fcm.js';
import { PushDispatcher } from './dispatcher.js';
import { Outbox, maskedEntry } from './outbox.js';

/**
 * Pushes each new notification to the addressee's device: through FCM when a service account
 * is configured, otherwise only into the outbox shown at /push/api/outbox.
 */
export function createPushService(context: BackendContext): BackendModule {
  const { config, db, changes } = context;
  const outbox = new Outbox(db);
  const fcm = config.fcmServiceAccount
    ? createFcmClient({ account: config.fcmServiceAccount, apiBase: config.fcmApiBase })
    : undefined;
  const dispatcher = new PushDispatcher({
    db,
    outbox,
    fcm,
    log: config.quiet ? undefined : (line) => console.log(line),
  });
  const unsubscribe = changes.subscribe((change) => {
    // Updates and deletes are passed over, so editing a notification does not push it again.
    if (change.schema === 'public' && change.table === 'notifications' && change.type === 'INSERT') {
      dispatcher.enqueue(change.id);
    }
  });

  return {
    prefix: '/push',
    localOnly: true,
    async handle(req, res, url) {
      if (url.pathname !== '/push/api/outbox') return sendJson(res, 404, { message: 'Not found' });
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendJson(res, 405, { message: 'Method not allowed' }, { allow: 'GET, HEAD' });
      }
      // Entries are masked on the way out, so the response carries no full device token.
      sendJson(res, 200, (await outbox.list()).map(maskedEntry));
    },
    async close() {
      // Unsubscribing first keeps new ids from being queued while the dispatcher closes.
      unsubscribe();
      await dispatcher.close();
    },
  };
}
