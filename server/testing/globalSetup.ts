import pg from 'pg';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster.js';

let cluster: PostgresCluster | undefined;

/**
 * With CUSPORA_TEST_DB=postgres the run starts its own PostgreSQL cluster, migrates a template
 * database once, and every test file works on a copy of it; the cluster is gone afterwards.
 */
export async function setup(): Promise<void> {
  if (process.env.CUSPORA_TEST_DB !== 'postgres') return;
  cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('create database cuspora_template');
  await admin.end();
  const db = await openDatabase({ databaseUrl: cluster.url('cuspora_template'), poolSize: 1 });
  await migrate(db);
  await db.close();
  process.env.CUSPORA_TEST_PG_TEMPLATE_URL = cluster.url('cuspora_template');
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
