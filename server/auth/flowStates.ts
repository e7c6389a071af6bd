import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/database.js';
import { codeLifetimeMs } from './codes.js';
import type { PkceChallenge } from './validation.js';

/** How the user proves themselves before their app exchanges the code: which mail they followed. */
export type FlowMethod = 'email/signup' | 'recovery';

// Until the mail link is followed, a flow state holds a placeholder that no exchange accepts
// (auth codes are UUIDs); following the link gives it a real code and starts its short life.
const pendingPrefix = 'pending:';
const exchangeWindowMs = 5 * 60 * 1000;

interface FlowStart {
  userId: string;
  method: FlowMethod;
  challenge: PkceChallenge | undefined;
  now: Date;
}

/** Keeps the PKCE challenge of the mail just sent, replacing one kept for an earlier mail. */
export async function replaceFlowState(tx: Queryable, start: FlowStart): Promise<void> {
  await tx.query(
    'delete from auth.flow_state where user_id = $1 and authentication_method = $2 and used_at is null',
    [start.userId, start.method],
  );
  if (!start.challenge) return;
  await tx.query(
    `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method,
                                  authentication_method, created_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      start.userId,
      `${pendingPrefix}${randomUUID()}`,
      start.challenge.challenge,
      start.challenge.method,
      start.method,
      start.now.toISOString(),
    ],
  );
}

/** After the mail link checked out: the auth code to hand to the app, when it used PKCE. */
export async function issueAuthCode(
  tx: Queryable,
  userId: string,
  method: FlowMethod,
  now: Date,
): Promise<string | undefined> {
  const authCode = randomUUID();
  const { rows } = await tx.query<{ id: string }>(
    `update auth.flow_state set auth_code = $4, created_at = $3
     where id = (select id from auth.flow_state
                 where user_id = $1 and authentication_method = $2 and used_at is null
                   and starts_with(auth_code, '${pendingPrefix}') and created_at > $5
                 order by created_at desc limit 1)
     returning id`,
    [userId, method, now.toISOString(), authCode, new Date(now.getTime() - codeLifetimeMs).toISOString()],
  );
  return rows.length ? authCode : undefined;
}

export type Exchange =
  | { ok: true; userId: string; method: FlowMethod }
  | { ok: false; reason: 'not_found' | 'expired' | 'verifier' };

/** Uses up an auth code whose flow's challenge the verifier answers. */
export async function exchangeAuthCode(
  tx: Queryable,
  authCode: string,
  verifier: string,
  now: Date,
): Promise<Exchange> {
  const { rows } = await tx.query<{
    id: string;
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: FlowMethod;
    created_at: Date | string;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method, created_at
     from auth.flow_state where auth_code = $1 and used_at is null for update`,
    [authCode],
  );
  const flow = rows[0];
  if (!flow?.user_id) return { ok: false, reason: 'not_found' };
  if (new Date(flow.created_at).getTime() + exchangeWindowMs <= now.getTime()) {
    return { ok: false, reason: 'expired' };
  }
  if (!answersChallenge(verifier, flow.code_challenge, flow.code_challenge_method)) {
    return { ok: false, reason: 'verifier' };
  }
  await tx.query('update auth.flow_state set used_at = $2 where id = $1', [flow.id, now.toISOString()]);
  return { ok: true, userId: flow.user_id, method: flow.authentication_method };
}

function answersChallenge(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
