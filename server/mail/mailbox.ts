/*
 * Keeps sent mails in a list in memory, with an optional file behind it, and serves them as JSON
 * or as an HTML page. Opening loads the file into the list; after that reads come from memory, and
 * sending adds to the list and then to the file. The list is held oldest first and turned round
 * when read.
 */
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackendModule } from '../context.js';
import { sendJson } from '../http.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, if any. */
  code?: string;
  /** The link the mail carries, if any. */
  link?: string;
  /**
   * Set when the mail is stored, as ISO text in UTC; callers of send cannot pass it.
   */
  created_at: string;
}

export interface MailboxOptions {
  /** File the mails are appended to, so they survive restarts; memory only when absent. */
  file?: string;
  /**
   * Turns off the console output only; the mail is still kept.
   */
  quiet?: boolean;
}

/** Stands in for an e-mail provider: keeps every mail, prints it, and shows it at /mailbox. */
export class Mailbox {
  private mails: Mail[] = [];

  /**
   * Private because loading the file is asynchronous, which a constructor cannot wait for;
   * instances come from open.
   */
  private constructor(private readonly options: MailboxOptions) {}

  static async open(options: MailboxOptions = {}): Promise<Mailbox> {
    const mailbox = new Mailbox(options);
    if (options.file) {
      try {
        // Each mail ends with a newline, so the split leaves an empty last piece, which the filter
        // drops.
        const lines = (await readFile(options.file, 'utf8')).split('\n').filter(Boolean);
        mailbox.mails = lines.map((line) => JSON.parse(line) as Mail);
      } catch {
        // no mails yet
      }
    }
    return mailbox;
  }

  async send(mail: Omit<Mail, 'created_at'>): Promise<Mail> {
    const stored: Mail = { ...mail, created_at: new Date().toISOString() };
    // Added to memory before the file is touched, so the mail is already listed while the write is
    // pending.
    this.mails.push(stored);
    if (this.options.file) {
      // Joining with the parent step gives the folder of the file: data/mails.jsonl becomes data.
      // The recursive option also makes an existing folder no error.
      await mkdir(join(this.options.file, '..'), { recursive: true });
      // JSON escapes line breaks inside the text, so a mail takes up exactly one line, which the
      // reading in open depends on.
      await appendFile(this.options.file, `${JSON.stringify(stored)}\n`);
    }
    if (!this.options.quiet) {
      console.log(`\n[mail] to ${stored.to}: ${stored.subject}\n${stored.text}\n`);
    }
    return stored;
  }

  /** Mails, newest first, optionally only those to one address. */
  list(to?: string): Mail[] {
    const wanted = to?.trim().toLowerCase();
    // A missing or blank address matches every mail. The filter returns a new array, so reversing
    // it leaves the stored order alone.
    return this.mails.filter((m) => !wanted || m.to.toLowerCase() === wanted).reverse();
  }

  module(): BackendModule {
    return {
      prefix: '/mailbox',
      localOnly: true,
      handle: async (req, res, url) => {
        if (req.method !== 'GET') return sendJson(res, 405, { message: 'Method not allowed' });
        if (url.pathname === '/mailbox/api/messages') {
          return sendJson(res, 200, this.list(url.searchParams.get('to') ?? undefined));
        }
        if (url.pathname === '/mailbox' || url.pathname === '/mailbox/') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(renderMailboxPage(this.list(url.searchParams.get('to') ?? undefined)));
          return;
        }
        sendJson(res, 404, { message: 'Not found' });
      },
    };
  }
}

/**
 * Covers element text and quoted attributes alike. It replaces in a single pass, so the ampersand
 * of an entity just produced is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function renderMailboxPage(mails: Mail[]): string {
  const items = mails
    .map(
      (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><span>to ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</span></header>
  ${m.code ? `<p class="code">${escapeHtml(m.code)}</p>` : ''}
  <pre>${escapeHtml(m.text)}</pre>
  ${m.link && /^https?:\/\//.test(m.link) ? `<a href="${escapeHtml(m.link)}">Open the link</a>` : ''}
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox · Cuspora local backend</title>
<style>
body{font-family:system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px;color:#1a1a2e;background:#f7f8fc}
h1{font-size:20px}article{background:#fff;border:1px solid #e2e5ef;border-radius:12px;padding:16px;margin:12px 0}
header{display:flex;flex-direction:column;gap:4px}header span{color:#6b7280;font-size:13px}
.code{font-size:28px;letter-spacing:6px;font-weight:700;margin:12px 0}pre{white-space:pre-wrap;font:inherit}
</style></head><body>
<h1>Mailbox</h1><p>Every e-mail the local auth service sent, newest first.</p>
${items || '<p>No mail yet.</p>'}
</body></html>`;
}
