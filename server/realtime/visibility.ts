import { quoteIdentifier, type PublicationCatalogue, type PublishedTable } from './catalogue.js';

/** The name a published table goes by in the visibility function. */
export function tableName(table: Pick<PublishedTable, 'schema' | 'name'>): string {
  return `${table.schema}.${table.name}`;
}

/**
 * The SQL that (re)creates `cuspora_local.visible_to(target, row_key, readers)`: who may see a
 * changed row, for many subscribers in one statement. For each reader it switches to the
 * reader's role and claims, exactly as a request runs, and reads the row by its key: the
 * table's privileges and row-level security decide, and the reader gets the row only if that
 * read returns it. Each table has a read of its own written out, so the database keeps its plan
 * from one reader to the next. Readers are {"role", "claims", "sub"}; one row comes back per
 * reader that sees the row, or that could not be checked (failure set). Only the local server
 * calls it: execute is revoked from everyone else.
 */
export function visibilityFunction(catalogue: PublicationCatalogue): string {
  const reads = catalogue
    .tables()
    .flatMap((table) => {
      const key = table.columns.find((c) => c.name === 'id');
      if (!key) return [];
      return [
        `if target = ${literal(tableName(table))} then\n` +
          `        select to_jsonb(changed_row.*) into seen from ${quoteIdentifier(table.schema)}.${quoteIdentifier(table.name)} changed_row\n` +
          `         where changed_row.id = row_key::${key.sqlType};`,
      ];
    })
    .join('\n      els');
  const body = `
#variable_conflict use_variable
declare
  caller_role text := current_setting('role');
  entry jsonb;
  reader_index integer := 0;
  seen jsonb;
begin
  for entry in select value from jsonb_array_elements(readers) loop
    begin
      -- Only the roles requests run as; anything else is a fault of the caller.
      if entry ->> 'role' not in ('anon', 'authenticated', 'service_role') then
        raise exception 'not a request role: %', entry ->> 'role';
      end if;
      perform set_config('role', entry ->> 'role', true),
              set_config('request.jwt.claims', entry ->> 'claims', true),
              set_config('request.jwt.claim.sub', coalesce(entry ->> 'sub', ''), true);
      seen := null;
      ${reads ? `${reads}\n      else` : ''}
        raise exception 'not a published table: %', target;
      end if;
      perform set_config('role', caller_role, true);
      if seen is not null then
        reader := reader_index; row_data := seen; failure := null;
        return next;
      end if;
    exception
      -- The block's settings are undone with it: the caller's role is back.
      when insufficient_privilege then
        null;
      when others then
        reader := reader_index; row_data := null; failure := sqlstate || ' ' || sqlerrm;
        return next;
    end;
    reader_index := reader_index + 1;
  end loop;
end
`;
  const tag = dollarTag(body);
  return `
create schema if not exists cuspora_local;
revoke all on schema cuspora_local from public;
create or replace function cuspora_local.visible_to(target text, row_key text, readers jsonb)
returns table (reader integer, row_data jsonb, failure text)
language plpgsql volatile
as ${tag}${body}${tag};
revoke all on function cuspora_local.visible_to(text, text, jsonb) from public;
`;
}

function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function dollarTag(body: string): string {
  let tag = '$visible$';
  for (let n = 0; body.includes(tag); n++) tag = `$visible${n}$`;
  return tag;
}
