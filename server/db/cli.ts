import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openDatabase } from './database.js';
import { migrate } from './migrate.js';

// Applies the local platform bootstrap and the migrations to the local backend's database.
const databaseUrl = process.env.DATABASE_URL;
const dataDir = join(process.env.BACKEND_DATA_DIR ?? '.cuspora', 'db');
if (!databaseUrl) await mkdir(dataDir, { recursive: true });
const db = await openDatabase(databaseUrl ? { databaseUrl } : { dataDir });
try {
  const applied = await migrate(db);
  console.log(applied.length ? `Applied ${applied.join(', ')}` : 'Already up to date');
} finally {
  await db.close();
}
