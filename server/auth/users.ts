/*
 * Reads and writes accounts in auth.users and turns a row into the JSON of the auth API. Both
 * lookups share one select, which joins the newest unused e-mail change token onto the row, so
 * userJson can show a pending address without a second query. The functions that query take a
 * Queryable and open no transaction of their own, so a caller can group them with other steps. The
 * current time is passed in as well, so one request can stamp its writes alike.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/database.js';
import type { JsonObject } from './validation.js';

type Timestamp = Date | string | null;

/** A row of auth.users, with the e-mail change it may be waiting for. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Timestamp;
  confirmation_sent_at: Timestamp;
  recovery_sent_at: Timestamp;
  last_sign_in_at: Timestamp;
  raw_app_meta_data: JsonObject | null;
  raw_user_meta_data: JsonObject | null;
  phone: string | null;
  is_anonymous: boolean;
  banned_until: Timestamp;
  created_at: Timestamp;
  updated_at: Timestamp;
  new_email: string | null;
  email_change_sent_at: Timestamp;
}

/**
 * The lateral subquery yields at most one row, so a user with several open change tokens still
 * comes back once, with the newest. The left join keeps users who have none, with null in both
 * extra columns. The text ends right after the join because the finders append their where clause
 * to it.
 */
const selectUser = `
  select u.*, pending.relates_to as new_email, pending.created_at as email_change_sent_at
  from auth.users u
  left join lateral (
    select t.relates_to, t.created_at from auth.one_time_tokens t
    where t.user_id = u.id and t.token_type = 'email_change_token_new' and t.used_at is null
    order by t.created_at desc limit 1
  ) pending on true`;

export async function findUserById(tx: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(`${selectUser} where u.id = $1`, [id]);
  return rows[0];
}

/** `email` must already be normalized. */
export async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(`${selectUser} where lower(u.email) = $1`, [email]);
  return rows[0];
}

export interface NewUser {
  email: string;
  passwordHash: string;
  metadata: JsonObject;
  now: Date;
  /** Set for accounts whose address needs no confirmation. */
  confirmedAt?: Date;
}

/**
 * Inserts an e-mail account. The database's own trigger makes the profile from the metadata
 * and refuses the insert when the metadata cannot make one.
 */
export async function insertUser(tx: Queryable, user: NewUser): Promise<string> {
  const id = randomUUID();
  // The caller's metadata is spread first so that the fields after it win: a `sub` sent along is
  // replaced by the new id, while other keys are kept.
  const metadata = {
    ...user.metadata,
    email: user.email,
    email_verified: Boolean(user.confirmedAt),
    phone_verified: false,
    sub: id,
  };
  // Without confirmedAt the confirmation column is null and email_verified is false, so the two
  // agree. $7 fills both created_at and updated_at.
  await tx.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, $4, $5::jsonb, $6::jsonb, $7, $7)`,
    [
      id,
      user.email,
      user.passwordHash,
      user.confirmedAt?.toISOString() ?? null,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(metadata),
      user.now.toISOString(),
    ],
  );
  return id;
}

/** Marks the account's address as confirmed (once), as its owner has shown they read its mail. */
export async function confirmEmail(tx: Queryable, userId: string, now: Date): Promise<void> {
  // On a repeated call coalesce keeps the first confirmation time, while updated_at still moves.
  // Null metadata is turned into an empty object first, because null || object is null in SQL and
  // the flag would be lost.
  await tx.query(
    `update auth.users
     set email_confirmed_at = coalesce(email_confirmed_at, $2),
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb,
         updated_at = $2
     where id = $1`,
    [userId, now.toISOString()],
  );
}

/**
 * Stamps one column and leaves updated_at as it was. The name goes into the SQL text because a
 * query parameter cannot stand for a column.
 */
export async function touchUser(
  tx: Queryable,
  userId: string,
  column: 'last_sign_in_at' | 'confirmation_sent_at' | 'recovery_sent_at',
  now: Date,
): Promise<void> {
  // `column` is one of the literal names above, never outside input.
  await tx.query(`update auth.users set ${column} = $2 where id = $1`, [userId, now.toISOString()]);
}

/**
 * A null banned_until means no ban. The comparison is strict, so at the very instant of
 * banned_until the ban is over.
 */
export function isBanned(user: UserRow, now: Date): boolean {
  return user.banned_until !== null && new Date(user.banned_until) > now;
}

/**
 * Gives undefined for null because JSON.stringify drops undefined fields, which is how unset
 * timestamps vanish from the reply.
 */
const iso = (value: Timestamp) => (value === null ? undefined : new Date(value).toISOString());

/** The user as the auth API shows it; unset timestamps are left out. */
export function userJson(user: UserRow): JsonObject {
  const createdAt = iso(user.created_at);
  const updatedAt = iso(user.updated_at);
  const confirmedAt = iso(user.email_confirmed_at);
  // A user whose e-mail is null or empty gets no identity, and `identities` becomes an empty list.
  // For one who has never signed in, the identity falls back to the creation time, while the
  // top-level last_sign_in_at stays unset.
  const identity = user.email
    ? {
        identity_id: identityId(user.id),
        id: user.id,
        user_id: user.id,
        identity_data: {
          email: user.email,
          email_verified: confirmedAt !== undefined,
          phone_verified: false,
          sub: user.id,
        },
        provider: 'email',
        email: user.email,
        last_sign_in_at: iso(user.last_sign_in_at) ?? createdAt,
        created_at: createdAt,
        updated_at: updatedAt,
      }
    : undefined;
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: confirmedAt,
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    new_email: user.new_email ?? undefined,
    email_change_sent_at: iso(user.email_change_sent_at),
    confirmed_at: confirmedAt,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identity ? [identity] : [],
    created_at: createdAt,
    updated_at: updatedAt,
    is_anonymous: user.is_anonymous,
  };
}

// Accounts have exactly one e-mail identity, so its id is derived from the user's.
function identityId(userId: string): string {
  const hex = createHash('sha256').update(`email identity ${userId}`).digest('hex');
  // Shapes the hash as a version 4 UUID: digit 12 gives way to the 4, and digit 16 to the variant,
  // which must be 8, 9, a or b. For 'f', 15 & 3 is 3 and 3 | 8 is 11, so 'b'. Changing the hashed
  // text would change the identity id of existing users.
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
