// Delivery of sign-in codes. With SMTP_URL the code goes out by e-mail; without it (local use only)
// it is printed to the console and written to DATA_DIR/outbox/, which is how `npm start` and the
// browser tests sign in. The code is never logged when SMTP is configured.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
}

export const codeMail = (code: string) => ({
  subject: `Your Velamo code: ${code}`,
  text: `Your Velamo sign-in code is ${code}.\n\nIt works once, for 10 minutes. If you did not ask for it, ignore this e-mail.\n`,
});

export function makeMailer(opts: { smtpUrl: string; mailFrom: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    const sender = /<([^<>]+)>\s*$/.exec(opts.mailFrom)?.[1] ?? opts.mailFrom;
    return {
      async sendCode(to, code) {
        // `to` is one checked address; the envelope names it alone, so no header parsing can add
        // a recipient.
        await transport.sendMail({
          from: opts.mailFrom,
          to: { name: '', address: to },
          envelope: { from: sender, to: [to] },
          ...codeMail(code),
        });
      },
    };
  }
  const outbox = join(opts.dataDir, 'outbox');
  return {
    async sendCode(to, code) {
      mkdirSync(outbox, { recursive: true });
      const at = new Date().toISOString();
      const file = join(outbox, `${at.replace(/[:.]/g, '-')}-${to.replace(/[^a-z0-9@._-]/gi, '_')}.json`);
      writeFileSync(file, JSON.stringify({ to, code, at, ...codeMail(code) }, null, 2) + '\n');
      console.log(`[local mail, SMTP_URL unset] sign-in code for ${to}: ${code}`);
    },
  };
}
