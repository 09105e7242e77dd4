import type { DB } from './db';
import { multiLine, oneLine } from './terminal';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The text carries a secret, a recovery code, that is of no use after this moment. */
  secretUntil?: Date;
}

export interface Mailer {
  send(mail: Mail): void;
  /** The secrets mailed to this address are dead (used, or replaced by a newer one). */
  retire(to: string): void;
}

/** What an outbox row holds once the code it carried has expired or been used. */
export const CUERPO_VENCIDO = '(texto borrado: el código que llevaba ya no sirve)';
/** What it holds when the mail went out by SMTP: the code itself is never kept. */
export const CUERPO_POR_SMTP = '(enviado por SMTP: el texto con el código no se guarda)';

/**
 * Blanks the outbox rows whose code is past its time. Done on every write
 * and read of the outbox and at start-up, so that a code is never left
 * readable in the database file (or a copy of it) after it has expired.
 */
export function purgeOutbox(db: DB, now: Date): number {
  return db
    .prepare('UPDATE outbox SET cuerpo = ?, secreto_hasta = NULL WHERE secreto_hasta IS NOT NULL AND secreto_hasta <= ?')
    .run(CUERPO_VENCIDO, now.toISOString()).changes;
}

// Every message lands in the outbox table first; delivery by SMTP, when
// configured, happens in the background so that the answer to the owner
// takes the same time whether or not the address belongs to an account.
// Without SMTP the outbox (and the console) is how mail reaches anybody on
// this machine, so the text stays there until its code expires; with SMTP
// the row only records that a message went out.
export function createMailer(opts: {
  db: DB;
  now: () => Date;
  smtpUrl?: string;
  from?: string;
  print?: (mail: Mail) => void;
  logError?: (msg: string) => void;
}): Mailer {
  const insert = opts.db.prepare('INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en, secreto_hasta) VALUES (?, ?, ?, ?, ?)');
  const markSent = opts.db.prepare('UPDATE outbox SET enviado_en = ? WHERE id = ?');
  const retire = opts.db.prepare('UPDATE outbox SET cuerpo = ?, secreto_hasta = NULL WHERE destinatario = ? AND secreto_hasta IS NOT NULL');
  let transport: { sendMail: (m: object) => Promise<unknown> } | null = null;
  return {
    send(mail) {
      const now = opts.now();
      purgeOutbox(opts.db, now);
      const kept = opts.smtpUrl && mail.secretUntil ? CUERPO_POR_SMTP : mail.text;
      const until = kept === mail.text && mail.secretUntil ? mail.secretUntil.toISOString() : null;
      const { lastInsertRowid } = insert.run(mail.to, mail.subject, kept, now.toISOString(), until);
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
    retire(to) {
      retire.run(CUERPO_VENCIDO, to);
    },
  };
}

export function printMail(mail: Mail): void {
  console.log(`\n[correo] Para: ${oneLine(mail.to)}\n[correo] Asunto: ${oneLine(mail.subject)}\n${multiLine(mail.text)}\n`);
}
