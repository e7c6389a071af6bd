/*
 * Builds the auth module: its context, a schema preparation that runs on demand, and the
 * background sender of invitation mails. Requests wait for the preparation but not for the sender.
 */
import type { BackendContext, BackendModule } from '../context.js';
import type { AuthContext } from './authContext.js';
import { systemClock, type Clock } from './clock.js';
import { authPrefix, handleAuthRequest } from './handler.js';
import { startInvitationMails } from './invitationMails.js';
import { ensureLocalSchema } from './localSchema.js';
import { MailThrottle, SignInLimiter } from './rateLimits.js';

export interface AuthServiceOptions {
  clock?: Clock;
}

/** The e-mail and password accounts of the local backend, spoken as the hosted auth API. */
export function createAuthService(context: BackendContext, options: AuthServiceOptions = {}): BackendModule {
  const auth: AuthContext = {
    config: context.config,
    db: context.db,
    mailbox: context.mailbox,
    clock: options.clock ?? systemClock,
    mailThrottle: new MailThrottle(context.db, context.config.mailIntervalMs),
    signInLimiter: new SignInLimiter(context.db),
  };
  let ready: Promise<void> | undefined;
  // Requests arriving together share one promise, and later ones find it settled. A failure clears
  // it, so the next request tries again.
  const prepare = () =>
    (ready ??= ensureLocalSchema(context.db).catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));
  const invitationMails = startInvitationMails(context.db, context.mailbox, context.config.siteUrl);
  // A failed start is only logged; sign-in and the other endpoints go on without it.
  invitationMails.catch((error: unknown) => console.error('auth: invitation mails did not start', error));
  return {
    prefix: authPrefix,
    handle: (req, res, url) => handleAuthRequest(auth, prepare, req, res, url),
    async close() {
      // Waits for a start still under way, so its listener can't outlive the module; a failed
      // start leaves nothing to close.
      await (await invitationMails.catch(() => undefined))?.close();
    },
  };
}
