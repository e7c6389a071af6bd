import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { WalFlusher } from './walFlush.js';

export interface QueryResult<Row> {
  rows: Row[];
  /** Rows touched by an insert, update or delete; rows returned otherwise. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/** A connection inside one transaction. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/**
 * The one database interface the local backend and the tests use, over the embedded PGlite or
 * a PostgreSQL server. Values from outside are always passed as parameters.
 */
/**
 * The one lock every change a backend makes to the schema at start-up is made under (migrations,
 * the local auth schema, change capture, the realtime visibility function): two backends started
 * together never change the catalogue at the same time.
 */
export const schemaLock = 'cuspora schema';

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding the named lock, which every process on this database shares: two
   * backends started together on one PostgreSQL take turns. Do not nest two of them.
   */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Calls `onNotify` with the payload of every NOTIFY on `channel`; resolves to the unlisten. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A PostgreSQL connection string; without it the embedded database is used. */
  databaseUrl?: string;
  /** Where the embedded database keeps its files; in memory when absent. */
  dataDir?: string;
  /** Connections in the pool of a PostgreSQL server. */
  poolSize?: number;
  /**
   * Whether the embedded database flushes its log to the disk before a commit resolves, so that
   * what was answered survives a power cut as well as a crash; on unless turned off.
   */
  flushCommits?: boolean;
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize ?? 10);
  return openPglite(options.dataDir, options.flushCommits ?? true);
}

async function openPglite(dataDir: string | undefined, flushCommits: boolean): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const flusher = dataDir && flushCommits ? WalFlusher.forDataDir(dataDir) : undefined;
  const flushed = async <T>(result: T): Promise<T> => {
    await flusher?.flush();
    return result;
  };
  // Inside a transaction nothing is committed yet: only the outermost calls flush.
  const wrap = (runner: Pick<PGlite, 'query' | 'exec'>, outermost: boolean): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await runner.query<Row>(sql, params);
      if (outermost) await flusher?.flush();
      return {
        rows: result.rows,
        rowCount: result.affectedRows || result.rows.length,
        fields: result.fields,
      };
    },
    async exec(sql) {
      await runner.exec(sql);
      if (outermost) await flusher?.flush();
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db, true),
    async transaction(work) {
      return flushed(await db.transaction((tx) => work(wrap(tx, false))));
    },
    // Only this process opens the data directory.
    withLock: (_name, work) => work(),
    async listen(channel, onNotify) {
      const unlisten = await db.listen(channel, onNotify);
      return async () => {
        await unlisten();
      };
    },
    async close() {
      await db.close();
      await flusher?.close();
    },
  };
}

async function openPostgres(connectionString: string, max: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max });
  // An idle client that loses its server would otherwise crash the process.
  pool.on('error', () => {});
  const wrap = (runner: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await runner.query(sql, params);
      return {
        rows: result.rows as Row[],
        rowCount: result.rowCount ?? result.rows.length,
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql) {
      await runner.query(sql);
    },
  });
  const listeners: pg.PoolClient[] = [];
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async withLock(name, work) {
      // A session lock, on a connection of its own outside the pool (which the work uses, and
      // which may have room for one connection only) for as long as the work takes.
      const client = new pg.Client({ connectionString });
      client.on('error', () => {});
      await client.connect();
      try {
        await client.query('select pg_advisory_lock(hashtext($1))', [name]);
        try {
          return await work();
        } finally {
          await client.query('select pg_advisory_unlock(hashtext($1))', [name]);
        }
      } finally {
        await client.end();
      }
    },
    async listen(channel, onNotify) {
      const client = await pool.connect();
      listeners.push(client);
      const handler = (message: pg.Notification) => {
        if (message.channel === channel) onNotify(message.payload ?? '');
      };
      client.on('notification', handler);
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        client.off('notification', handler);
        await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        listeners.splice(listeners.indexOf(client), 1);
        client.release();
      };
    },
    async close() {
      for (const client of listeners.splice(0)) client.release();
      await pool.end();
    },
  };
}
