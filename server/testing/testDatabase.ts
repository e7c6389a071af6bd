import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database } from '../db/database.js';
import { migrate } from '../db/migrate.js';

/**
 * A migrated database of its own for one test file: a fresh embedded PGlite by default, or a
 * copy of the migrated template on the PostgreSQL test cluster when the run provides one.
 */
export async function openTestDatabase(): Promise<Database> {
  const url = await createTestPostgresDatabase();
  if (url) return openDatabase({ databaseUrl: url });
  const db = await openDatabase();
  await migrate(db);
  return db;
}

/**
 * The address of a new database on the PostgreSQL test cluster: a copy of the migrated
 * template, or an empty one with `empty`. Undefined when the run uses the embedded database.
 */
export async function createTestPostgresDatabase({ empty = false } = {}): Promise<string | undefined> {
  const templateUrl = process.env.CUSPORA_TEST_PG_TEMPLATE_URL;
  if (!templateUrl) return undefined;
  const template = new URL(templateUrl);
  const templateName = template.pathname.slice(1);
  const name = `test_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: new URL('/postgres', template).toString() });
  await admin.connect();
  try {
    await admin.query(
      empty
        ? `create database ${name}`
        : `create database ${name} template ${pg.escapeIdentifier(templateName)}`,
    );
  } finally {
    await admin.end();
  }
  return new URL(`/${name}`, template).toString();
}
