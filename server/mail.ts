import type { DB } from './db';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): void;
}

// Every message lands in the outbox table first; delivery by SMTP, when
// configured, happens in the background so that the answer to the owner
// takes the same time whether or not the address belongs to an account.
export function createMailer(opts: {
  db: DB;
  now: () => Date;
  smtpUrl?: string;
  from?: string;
  print?: (mail: Mail) => void;
  logError?: (msg: string) => void;
}): Mailer {
  const insert = opts.db.prepare('INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en) VALUES (?, ?, ?, ?)');
  const markSent = opts.db.prepare('UPDATE outbox SET enviado_en = ? WHERE id = ?');
  let transport: { sendMail: (m: object) => Promise<unknown> } | null = null;
  return {
    send(mail) {
      const { lastInsertRowid } = insert.run(mail.to, mail.subject, mail.text, opts.now().toISOString());
      opts.print?.(mail);
      if (!opts.smtpUrl) return;
      const smtpUrl = opts.smtpUrl;
      void (async () => {
        try {
          if (!transport) {
            const nodemailer = await import('nodemailer');
            transport = nodemailer.createTransport(smtpUrl);
          }
          await transport.sendMail({ from: opts.from ?? 'Tolvana <no-responder@tolvana.mx>', to: mail.to, subject: mail.subject, text: mail.text });
          markSent.run(opts.now().toISOString(), lastInsertRowid);
        } catch (err) {
          // The message itself carries a recovery code: report only the failure.
          opts.logError?.(`No se pudo enviar un correo por SMTP: ${(err as Error).message}`);
        }
      })();
    },
  };
}

export function printMail(mail: Mail): void {
  console.log(`\n[correo] Para: ${mail.to}\n[correo] Asunto: ${mail.subject}\n${mail.text}\n`);
}
