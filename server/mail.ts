import type { OutboxRepository } from './repositories/outbox';
import { multiLine, oneLine } from './terminal';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The text carries a secret, a recovery code, that is of no use after this moment. */
  secretUntil?: Date;
}

export interface Mailer {
  /** Done once the mail is in the outbox; SMTP delivery goes on in the background. */
  send(mail: Mail): Promise<void>;
  /** The secrets mailed to this address are dead (used, or replaced by a newer one). */
  retire(to: string): Promise<void>;
}

/** What an outbox row holds once the code it carried has expired or been used. */
export { BODY_EXPIRED } from './repositories/outbox';
/** What it holds when the mail went out by SMTP: the code itself is never kept. */
export const BODY_SENT_BY_SMTP = '(enviado por SMTP: el texto con el código no se guarda)';

// Every message lands in the outbox table first; delivery by SMTP, when
// configured, happens in the background so that the answer to the owner
// takes the same time whether or not the address belongs to an account.
// Without SMTP the outbox (and the console) is how mail reaches anybody on
// this machine, so the text stays there until its code expires; with SMTP
// the row only records that a message went out.
export function createMailer(opts: {
  outbox: OutboxRepository;
  now: () => Date;
  smtpUrl?: string;
  from?: string;
  print?: (mail: Mail) => void;
  logError?: (msg: string) => void;
}): Mailer {
  const { outbox } = opts;
  let transport: { sendMail: (m: object) => Promise<unknown> } | null = null;
  return {
    async send(mail) {
      const now = opts.now();
      await outbox.purge(now);
      const kept = opts.smtpUrl && mail.secretUntil ? BODY_SENT_BY_SMTP : mail.text;
      const until = kept === mail.text && mail.secretUntil ? mail.secretUntil.toISOString() : null;
      const id = await outbox.add({ destinatario: mail.to, asunto: mail.subject, cuerpo: kept, creado_en: now.toISOString(), secreto_hasta: until });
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
          await outbox.markSent(id, opts.now().toISOString());
        } catch (err) {
          // The message itself carries a recovery code: report only the failure.
          opts.logError?.(`No se pudo enviar un correo por SMTP: ${(err as Error).message}`);
        }
      })();
    },
    retire(to) {
      return outbox.retire(to);
    },
  };
}

export function printMail(mail: Mail): void {
  console.log(`\n[correo] Para: ${oneLine(mail.to)}\n[correo] Asunto: ${oneLine(mail.subject)}\n${multiLine(mail.text)}\n`);
}
