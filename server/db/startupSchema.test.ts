/*
 * Opens four connections to one PostgreSQL database as if they were four backends, and has them
 * repeat their start-up schema work at the same time for five rounds. A collision would reject one
 * of the promises and fail the test.
 */
import { describe, expect, it } from 'vitest';
import { ensureLocalSchema } from '../auth/localSchema.js';
import { ChangeFeed } from '../changes/changeFeed.js';
import { createTestPostgresDatabase } from '../testing/testDatabase.js';
import { openDatabase, type Database } from './database.js';
import { migrate } from './migrate.js';

/**
 * Awaited while the file loads, because `skipIf` below needs to know at once whether there is a
 * database.
 */
const url = await createTestPostgresDatabase();

// Several backends started together on one already-migrated PostgreSQL each re-run their start-up
// schema changes; none of them may fail because another is changing the catalogue at that moment.
describe.skipIf(!url)('start-up schema changes from backends started together', () => {
  it('never collide', async () => {
    const backends: Database[] = [];
    try {
      for (let i = 0; i < 4; i++) backends.push(await openDatabase({ databaseUrl: url ?? '' }));
      for (let round = 0; round < 5; round++) {
        await Promise.all(
          backends.map(async (db, i) => {
            // Backends 0 and 2 begin with the auth schema while 1 and 3 go straight to the
            // migrations, so different kinds of change meet.
            if (i % 2 === 0) await ensureLocalSchema(db);
            await migrate(db);
            const feed = new ChangeFeed(db);
            await feed.start();
            await feed.stop();
            await ensureLocalSchema(db);
          }),
        );
      }
      const [first] = backends;
      const { rows } = await (first as Database).query<{ n: number }>(
        "select count(*)::int as n from pg_namespace where nspname = 'cuspora_local'",
      );
      expect(rows[0]?.n).toBe(1);
    } finally {
      await Promise.all(backends.map((db) => db.close()));
    }
  });
});
