import type { BackendContext, BackendModule } from '../context.js';
import { sendJson } from '../http.js';

export function createPushService(_context: BackendContext): BackendModule {
  return {
    prefix: '/push',
    handle: async (_req, res) => sendJson(res, 501, { message: 'Not implemented yet' }),
  };
}
