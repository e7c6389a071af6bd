import type { BackendContext, BackendModule } from '../context.js';
import { HttpError } from '../http.js';
import { restError } from './errors.js';
import { createRestHandler } from './handler.js';

/** The REST service: tables, views and functions of the exposed schema over HTTP. */
export function createRestService(context: BackendContext): BackendModule {
  const handle = createRestHandler(context);
  return {
    prefix: '/rest/v1',
    async handle(req, res, url) {
      try {
        await handle(req, res, url);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        // The message and code only: a database error may carry the statement and its values.
        const { message, code } = error as { message?: string; code?: string };
        console.error(`REST ${req.method} ${url.pathname} failed: ${code ?? ''} ${message ?? String(error)}`);
        throw restError(500, 'PGRSTX00', 'Internal server error');
      }
    },
  };
}
