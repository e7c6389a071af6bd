/*
 * Builds the auth service's mails as plain objects and leaves the sending to the caller. A code or
 * link that a mail carries appears twice, once as a field of its own and once inside the text, and
 * both must come from the same value. The text is a list of paragraphs joined by blank lines.
 * Nothing here checks the values passed in.
 */
import type { Mail } from '../mail/mailbox.js';

/**
 * The builders do not know when a mail is taken in, so they leave the creation time out; resend
 * and recover pass these objects to the mailbox as they are.
 */
export type OutgoingMail = Omit<Mail, 'created_at'>;

const ignore = 'If you did not ask for this, you can ignore this e-mail.';

export function confirmationMail(to: string, code: string): OutgoingMail {
  return {
    to,
    subject: 'Confirm your Cuspora account',
    code,
    text: [
      'Welcome to Cuspora!',
      `Your confirmation code is ${code}. Enter it in the app to confirm your e-mail address and activate your account.`,
      `The code expires in one hour. ${ignore}`,
    ].join('\n\n'),
  };
}

export function recoveryMail(to: string, code: string, siteUrl: string): OutgoingMail {
  // Trailing slashes are cut so that a site URL ending in "/" does not give "//otp". The address
  // must be encoded: a bare "+" in a query is read as a space, so "dr+x" has to travel as
  // "dr%2Bx". The code stays out of the link and is typed in by the reader.
  const link = `${siteUrl.replace(/\/+$/, '')}/otp?email=${encodeURIComponent(to)}&type=recovery`;
  return {
    to,
    subject: 'Reset your Cuspora password',
    code,
    link,
    text: [
      'Someone asked to reset the password of your Cuspora account.',
      `Your password reset code is ${code}. Open ${link} and enter the code to set a new password.`,
      `The code expires in one hour. ${ignore}`,
    ].join('\n\n'),
  };
}

export function emailChangeMail(to: string, code: string): OutgoingMail {
  return {
    to,
    subject: 'Confirm your new Cuspora e-mail address',
    code,
    text: [
      'Your Cuspora account is to use this e-mail address from now on.',
      `Your confirmation code is ${code}. Enter it in the app to confirm the new address.`,
      `The code expires in one hour. ${ignore}`,
    ].join('\n\n'),
  };
}

/** Sent instead of a code when someone signs up with an address that has an account already. */
export function alreadyRegisteredMail(to: string, siteUrl: string): OutgoingMail {
  // Trimmed once and used for both the link field and the text, so that the two agree.
  const site = siteUrl.replace(/\/+$/, '');
  return {
    to,
    subject: 'You already have a Cuspora account',
    link: `${site}/login`,
    text: [
      'Someone tried to create a Cuspora account with this e-mail address, which already has one.',
      `If it was you, sign in at ${site}/login, or use "Forgot password" there to set a new password.`,
      'If it was not you, you can ignore this e-mail: your account has not changed.',
    ].join('\n\n'),
  };
}

export interface InvitationMailFields {
  email: string;
  code: string;
  side: string;
  role: string;
  organisation_name: string;
  inviter_name: string;
  expires_at: Date | string;
}

/**
 * An invitation to a team. The same mail goes to an address with an account and to one
 * without, so that it tells nobody which it is; the link opens the app's invitation screen
 * (never with the code in it, which addresses keep in histories and logs).
 */
export function invitationMail(invitation: InvitationMailFields, siteUrl: string): OutgoingMail {
  const site = siteUrl.replace(/\/+$/, '');
  const link = `${site}/invite?email=${encodeURIComponent(invitation.email)}&side=${encodeURIComponent(invitation.side)}`;
  // Any role but "admin" reads as a member, and below any side but "lab" reads as a clinic, so a
  // new role or side needs its own wording here.
  const role = invitation.role === 'admin' ? 'an admin' : 'a member';
  const kind = invitation.side === 'lab' ? 'dental lab' : 'dental clinic';
  // The zone is fixed so that the printed day does not depend on the server's own. Karachi is five
  // hours ahead of UTC, so an expiry at 20:00 UTC is printed as the next day.
  const expires = new Date(invitation.expires_at).toLocaleDateString('en-US', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    timeZone: 'Asia/Karachi',
  });
  return {
    to: invitation.email,
    subject: `Join ${invitation.organisation_name} on Cuspora`,
    code: invitation.code,
    link,
    text: [
      `${invitation.inviter_name} invited you to join ${invitation.organisation_name}, a ${kind} on Cuspora, as ${role}.`,
      `Your invitation code is ${invitation.code}. Open ${link} to create your account with this e-mail address, or sign in to your account and enter the code to join the team.`,
      `The invitation expires on ${expires}. If you did not expect it, you can ignore this e-mail.`,
    ].join('\n\n'),
  };
}
