import type { BackendContext, BackendModule } from '../context.js';
import { sendJson } from '../http.js';

export function createStorageService(_context: BackendContext): BackendModule {
  return {
    prefix: '/storage/v1',
    handle: async (_req, res) => sendJson(res, 501, { message: 'Not implemented yet' }),
  };
}
