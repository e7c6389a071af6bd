/*
 * Holds `TEXT_LIMITS` against the length bounds of a real migrated database, then checks the words
 * a person sees when a text is one character too long. The bounds come from two places, check
 * constraints and column types, and are merged into one record with the same `<table>.<column>`
 * keys as the table. Constraints whose form cannot be parsed are set apart, so that they fail the
 * comparison instead of vanishing from it.
 */
import { describe, expect, it } from 'vitest';
import { serviceTestBackend } from '../../../server/testing/backendTestKit';
import { toastMessage } from '../../shared/widgets/toastMessage';
import { setBackendClient } from '../services/backendClient';
import { SupabaseService } from '../services/SupabaseService';
import { TEXT_LIMITS } from './textLimits';

const world = serviceTestBackend();
const service = new SupabaseService();

// `length(col) <= N`, `char_length(col) < N` or `length(btrim(col)) <= N`, alone or among other
// conditions, as pg_get_constraintdef prints them (a cast to text included, as for a jsonb column).
const lengthBound =
  /(?:char_)?length\(\(?(?:btrim\()?"?([a-z_][a-z0-9_]*)"?\)?(?:::text)?\)?\)\s*(<=|<)\s*(\d+)\)/gi;

/** Every bound on a text's length in the exposed schema's tables, as `<table>.<column>` → longest. */
async function boundsInTheDatabase() {
  // Check constraints on ordinary tables only; the text filter is a coarse first pass, and
  // `lengthBound` then extracts the column and number.
  const checks = await world.sql<{ table_name: string; definition: string }>(
    `select c.conrelid::regclass::text as table_name, pg_get_constraintdef(c.oid) as definition
     from pg_constraint c
     join pg_class t on t.oid = c.conrelid
     join pg_namespace n on n.oid = t.relnamespace
     where c.contype = 'c' and n.nspname = 'public' and t.relkind = 'r'
       and pg_get_constraintdef(c.oid) ~* 'length\\(' and pg_get_constraintdef(c.oid) ~ '<'`,
  );
  // A column declared with a maximum length, such as varchar(200), has no check constraint, so its
  // bound has to be read from the column's type.
  const typed = await world.sql<{ table_name: string; column_name: string; longest: number }>(
    `select c.table_name, c.column_name, c.character_maximum_length as longest
     from information_schema.columns c
     join information_schema.tables t using (table_schema, table_name)
     where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
       and c.character_maximum_length is not null`,
  );
  const bounds: Record<string, number> = {};
  const unread: string[] = [];
  const keep = (column: string, longest: number) => {
    // A column can be bounded more than once, and the tightest bound decides: 200 from the type
    // and 100 from a check leave 100.
    bounds[column] = Math.min(bounds[column] ?? Infinity, longest);
  };
  for (const { table_name, definition } of checks) {
    // One constraint may bound several columns, hence every match; `matchAll` works on a copy of
    // the pattern, so no position carries over to the next definition.
    const matches = [...definition.matchAll(lengthBound)];
    if (matches.length === 0) unread.push(`${table_name}: ${definition}`);
    // The key drops a leading "public." to match the table's keys. A strict bound is one lower
    // than its number: `< 51` is kept as 50, `<= 50` as 50.
    for (const match of matches)
      keep(
        `${table_name.replace(/^public\./, '')}.${match[1]}`,
        Number(match[3]) - (match[2] === '<' ? 1 : 0),
      );
  }
  for (const { table_name, column_name, longest } of typed) keep(`${table_name}.${column_name}`, longest);
  return { bounds, unread };
}

describe('the app’s text limits', () => {
  it('are exactly the bounds the migrated database keeps', async () => {
    const { bounds, unread } = await boundsInTheDatabase();
    // A bound written in another form must be read here before the table can be checked.
    expect(unread).toEqual([]);
    expect(Object.keys(bounds).length).toBeGreaterThan(0);
    // Equality works both ways: a bound missing from the table, an entry the database does not
    // have and a differing number all fail.
    expect({ ...TEXT_LIMITS }).toEqual(bounds);
  });

  it('name the field and its limit when the database refuses a longer text', async () => {
    world.actAs(world.clinic.owner);
    // 5,001 characters is the shortest note over the limit. The catch turns the rejection into a
    // value, so the message can be checked below.
    const refusal = await service
      .createCase({
        clinicId: world.clinic.id,
        labId: world.lab.id,
        patientName: 'Sara Malik',
        workType: 'crown',
        material: 'emax',
        priority: 'normal',
        notes: 'n'.repeat(TEXT_LIMITS['cases.notes'] + 1),
        selectedTeeth: [11],
      })
      .catch((error: unknown) => error);
    expect(toastMessage(refusal)).toBe('The note for the lab is too long: at most 5,000 characters.');

    // Through the auth service, which makes the profile from the sign-up's details.
    setBackendClient(world.backend.client());
    // The time in the address keeps repeated runs from signing up the same email, which could be
    // refused for another reason than the 201-letter name.
    const signUp = await service
      .signUp({
        email: `long-name-${Date.now()}@example.test`,
        fullName: 'a'.repeat(TEXT_LIMITS['profiles.full_name'] + 1),
        password: 'secret-123',
        phone: '03001234567',
        role: 'clinic',
      })
      .catch((error: unknown) => error);
    expect(toastMessage(signUp)).toBe('The full name is too long: at most 200 characters.');
  });
});
