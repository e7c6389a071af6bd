import { e2eBackendPort } from './ports';

const backendUrl = () => process.env.E2E_BACKEND_URL ?? `http://127.0.0.1:${e2eBackendPort}`;

interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
  link?: string;
}

/** Waits for the newest mail to `to` (optionally one whose subject matches) and returns it. */
export async function newestMail(to: string, subject?: RegExp, after = 0): Promise<Mail> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const response = await fetch(`${backendUrl()}/mailbox/api/messages?to=${encodeURIComponent(to)}`);
    const mails = (await response.json()) as (Mail & { created_at: string })[];
    const mail = mails.find(
      (m) => (!subject || subject.test(m.subject)) && Date.parse(m.created_at) >= after,
    );
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No mail to ${to}${subject ? ` matching ${subject}` : ''}`);
}

/** A fresh address for one journey. */
export function uniqueEmail(kind: string): string {
  return `${kind}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
}

/** How many mails the backend has sent to `to` (optionally those whose subject matches). */
export async function mailCount(to: string, subject?: RegExp): Promise<number> {
  const response = await fetch(`${backendUrl()}/mailbox/api/messages?to=${encodeURIComponent(to)}`);
  const mails = (await response.json()) as Mail[];
  return mails.filter((m) => !subject || subject.test(m.subject)).length;
}
