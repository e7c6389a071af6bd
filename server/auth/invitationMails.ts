import { schemaLock, type Database } from '../db/database.js';
import type { Mailbox } from '../mail/mailbox.js';
import { invitationMail, type InvitationMailFields } from './mails.js';

const channel = 'cuspora_invitation_mails';

// The database queues invitation mails in private.invitation_mails; this trigger tells the
// local backend of each one as it is committed.
const announce = `
create schema if not exists cuspora_local;
revoke all on schema cuspora_local from public;
create or replace function cuspora_local.announce_invitation_mail() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_notify('${channel}', new.id::text);
  return null;
end
$$;
revoke all on function cuspora_local.announce_invitation_mail() from public;
drop trigger if exists cuspora_local_announce on private.invitation_mails;
create trigger cuspora_local_announce after insert on private.invitation_mails
  for each row execute function cuspora_local.announce_invitation_mail();`;

export interface InvitationMails {
  close(): Promise<void>;
}

/**
 * Sends the queued invitation mails into the mailbox: each as it is committed, and at start
 * whatever was queued while no backend ran. A mail is taken by deleting its row, so of several
 * backend processes exactly one sends it, and its code leaves the database with it.
 */
export async function startInvitationMails(
  db: Database,
  mailbox: Mailbox,
  siteUrl: string,
): Promise<InvitationMails> {
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  const send = (sql: string, params: unknown[]) => {
    if (closed) return;
    queue = queue
      .then(async () => {
        const { rows } = await db.query<InvitationMailFields>(sql, params);
        for (const row of rows) await mailbox.send(invitationMail(row, siteUrl));
      })
      .catch((error: unknown) => {
        const { message, code } = error as { message?: string; code?: string };
        console.error(`invitation mail failed: ${code ?? ''} ${message ?? String(error)}`);
      });
  };
  const take = 'delete from private.invitation_mails where id = $1 returning *';

  await db.withLock(schemaLock, () => db.exec(announce));
  const unlisten = await db.listen(channel, (id) => send(take, [id]));
  send('delete from private.invitation_mails returning *', []);
  return {
    async close() {
      closed = true;
      await unlisten();
      await queue;
    },
  };
}
