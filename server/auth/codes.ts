import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/database.js';

/** What a mailed code proves: the address of a new account, a password reset, a new address. */
export type CodePurpose = 'confirmation' | 'recovery' | 'email_change';

const tokenTypes: Record<CodePurpose, string> = {
  confirmation: 'confirmation_token',
  recovery: 'recovery_token',
  email_change: 'email_change_token_new',
};

export const codeLifetimeMs = 60 * 60 * 1000;
export const maxWrongAttempts = 5;

export interface IssueCode {
  userId: string;
  purpose: CodePurpose;
  /** The address the code is mailed to, normalized. */
  address: string;
  now: Date;
}

/** Makes a new six-digit code for the purpose; an earlier one for the same purpose dies. */
export async function issueCode(tx: Queryable, secret: string, issue: IssueCode): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const tokenType = tokenTypes[issue.purpose];
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    issue.userId,
    tokenType,
  ]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at, created_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      issue.userId,
      tokenType,
      codeHash(secret, issue.userId, code),
      issue.address,
      new Date(issue.now.getTime() + codeLifetimeMs).toISOString(),
      issue.now.toISOString(),
    ],
  );
  return code;
}

export interface RedeemCode {
  purpose: CodePurpose;
  address: string;
  code: string;
  now: Date;
}

interface LiveCode {
  id: string;
  user_id: string;
  token_hash: string;
}

/**
 * Uses up the live code of that purpose sent to the address, if `code` is it, and tells whose
 * it was. A wrong code counts against every live code there, which dies at the fifth wrong try.
 * The caller must commit even when nothing matched, so that the wrong try stays counted.
 */
export async function redeemCode(
  tx: Queryable,
  secret: string,
  use: RedeemCode,
): Promise<{ userId: string } | undefined> {
  // A confirmation or reset code stays bound to the account's address; a code for a new
  // address is sent to one no account has yet.
  const { rows } = await tx.query<LiveCode>(
    `select t.id, t.user_id, t.token_hash
     from auth.one_time_tokens t join auth.users u on u.id = t.user_id
     where t.relates_to = $1 and t.token_type = $2 and t.used_at is null and t.expires_at > $3
       and t.attempts < $4 and ($5::boolean or lower(u.email) = t.relates_to)
     order by t.created_at
     for update of t`,
    [
      use.address,
      tokenTypes[use.purpose],
      use.now.toISOString(),
      maxWrongAttempts,
      use.purpose === 'email_change',
    ],
  );
  const match = rows.find((row) => sameHash(row.token_hash, codeHash(secret, row.user_id, use.code)));
  if (match) {
    await tx.query('update auth.one_time_tokens set used_at = $2 where id = $1', [
      match.id,
      use.now.toISOString(),
    ]);
    return { userId: match.user_id };
  }
  for (const row of rows) {
    await tx.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1', [row.id]);
  }
  return undefined;
}

// Keyed with the server's secret: six digits alone would be found from a bare hash at once.
function codeHash(secret: string, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`one-time code:${userId}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
