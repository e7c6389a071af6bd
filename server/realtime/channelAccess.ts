import type { Database, Queryable } from '../db/database.js';
import { setIdentity, type RequestIdentity } from '../db/requestContext.js';

export type Extension = 'broadcast' | 'presence';

/** What a private channel's member may do there, as the database's policies on realtime.messages say. */
export type TopicAccess = Record<Extension, { receive: boolean; send: boolean }>;

export const openAccess: TopicAccess = {
  broadcast: { receive: true, send: true },
  presence: { receive: true, send: true },
};

const extensions: readonly Extension[] = ['broadcast', 'presence'];

class Rollback {
  constructor(readonly access: TopicAccess) {}
}

/**
 * Asks the database what `identity` may do on the private channel `topic`, the way hosted
 * Realtime does: in a transaction that is always rolled back, a probe message per extension is
 * written as the server, then read back and written again as the member, with realtime.topic()
 * naming the channel. Only the policies decide.
 */
export async function topicAccess(
  db: Database,
  identity: RequestIdentity,
  topic: string,
): Promise<TopicAccess> {
  try {
    await db.transaction(async (tx) => {
      const probes = await tx.query<{ id: string; extension: Extension }>(
        `insert into realtime.messages (topic, extension, event, private)
         select $1, extension, 'access check', true from unnest($2::text[]) as extension
         returning id, extension`,
        [topic, extensions],
      );
      await setIdentity(tx, identity);
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      const seen = await tx.query<{ extension: Extension }>(
        'select extension from realtime.messages where id = any($1::uuid[])',
        [probes.rows.map((row) => row.id)],
      );
      const access = structuredClone(openAccess);
      for (const extension of extensions) {
        access[extension].receive = seen.rows.some((row) => row.extension === extension);
        access[extension].send = await maySend(tx, topic, extension);
      }
      throw new Rollback(access);
    });
  } catch (error) {
    if (error instanceof Rollback) return error.access;
    throw error;
  }
  throw new Error('the access check was not rolled back');
}

async function maySend(tx: Queryable, topic: string, extension: Extension): Promise<boolean> {
  await tx.query('savepoint send_check');
  try {
    await tx.query(
      `insert into realtime.messages (topic, extension, event, private) values ($1, $2, 'access check', true)`,
      [topic, extension],
    );
    return true;
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
    return false;
  } finally {
    await tx.query('rollback to savepoint send_check');
  }
}

export function refusal(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}

export function sendRefusal(topic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;
}
