/*
 * Brings a database up to the current schema: the bootstrap script runs every time, a migration
 * only if its version is not recorded in the database yet. The public entry point takes the schema
 * lock and does all of this inside it, so the list of recorded versions cannot go stale while
 * another backend migrates.
 */
import { readFile, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schemaLock, type Database } from './database.js';

const here = dirname(fileURLToPath(import.meta.url));
export const bootstrapFile = join(here, 'bootstrap.sql');
export const migrationsDir = join(here, '..', '..', 'supabase', 'migrations');

export interface Migration {
  version: string;
  name: string;
  file: string;
}

const migrationName = /^(\d+)_([a-z0-9_]+)\.sql$/;

export async function listMigrations(dir = migrationsDir): Promise<Migration[]> {
  // The order is that of text, not of numbers: 10_b.sql would come before 9_a.sql, so version
  // prefixes need the same length.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return files.map((file) => {
    const match = migrationName.exec(file);
    if (!match?.[1] || !match[2]) {
      throw new Error(`Migration file name "${file}" is not <timestamp>_<name>.sql`);
    }
    return { version: match[1], name: match[2], file: join(dir, file) };
  });
}

/**
 * Applies the local stand-in for the hosted platform and then every migration not applied
 * yet, in order, each in its own transaction. Returns the versions it applied.
 */
export function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  // Backends started together on one database apply each migration once, one after another.
  return db.withLock(schemaLock, () => applyMigrations(db, dir));
}

async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  // Runs on each start, also on a migrated database, so the script has to be repeatable.
  await db.exec(await readFile(bootstrapFile, 'utf8'));
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const migration of await listMigrations(dir)) {
    if (done.has(migration.version)) continue;
    const sql = await readFile(migration.file, 'utf8');
    try {
      // The script and its record commit together. A failing migration leaves neither, while those
      // before it stay recorded, so the next run resumes at the one that failed.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, [sql]],
        );
      });
    } catch (error) {
      throw new Error(
        `Migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    applied.push(migration.version);
  }
  return applied;
}
