import type { Queryable } from '../db/database.js';

export const publicationName = 'supabase_realtime';

export interface Column {
  name: string;
  /** The type's catalogue name (`uuid`, `timestamptz`, `_text`), as change events name it. */
  type: string;
  /** The type as SQL spells it, for casts (`timestamp with time zone`). */
  sqlType: string;
}

export interface PublishedTable {
  schema: string;
  name: string;
  /** In the table's column order. */
  columns: Column[];
  /** The columns as change events list them. */
  columnTypes: { name: string; type: string }[];
}

interface CatalogueRow {
  schema_name: string;
  table_name: string;
  column_name: string;
  type_name: string;
  sql_type: string;
}

/** The tables of the realtime publication and their columns, read once from the catalogue. */
export class PublicationCatalogue {
  private readonly byKey = new Map<string, PublishedTable>();

  private constructor(rows: CatalogueRow[]) {
    for (const row of rows) {
      const key = tableKey(row.schema_name, row.table_name);
      let table = this.byKey.get(key);
      if (!table) {
        table = { schema: row.schema_name, name: row.table_name, columns: [], columnTypes: [] };
        this.byKey.set(key, table);
      }
      table.columns.push({ name: row.column_name, type: row.type_name, sqlType: row.sql_type });
      table.columnTypes.push({ name: row.column_name, type: row.type_name });
    }
  }

  static async load(db: Queryable): Promise<PublicationCatalogue> {
    const { rows } = await db.query<CatalogueRow>(
      `select p.schemaname as schema_name, p.tablename as table_name, a.attname as column_name,
              t.typname as type_name, format_type(a.atttypid, null) as sql_type
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where p.pubname = $1
        order by p.schemaname, p.tablename, a.attnum`,
      [publicationName],
    );
    return new PublicationCatalogue(rows);
  }

  tables(): PublishedTable[] {
    return [...this.byKey.values()];
  }

  find(schema: string, table: string): PublishedTable | undefined {
    return this.byKey.get(tableKey(schema, table));
  }

  /** The published tables a subscription names; `*` or no table stands for all of a schema. */
  covering(schema: string, table: string | undefined): PublishedTable[] {
    return [...this.byKey.values()].filter(
      (t) => (schema === '*' || t.schema === schema) && (isWildcard(table) || t.name === table),
    );
  }
}

export function isWildcard(name: string | undefined): name is undefined | '*' {
  return name === undefined || name === '*';
}

export function columnOf(table: PublishedTable, name: string): Column | undefined {
  return table.columns.find((c) => c.name === name);
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}
