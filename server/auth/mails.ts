import type { Mail } from '../mail/mailbox.js';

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
