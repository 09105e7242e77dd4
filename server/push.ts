// Push notifications from the administrators to one owner's devices, through
// Firebase Cloud Messaging's HTTP v1 API. The sender is passed in, so that
// tests (and a machine without credentials) never reach Google.
import type { ServiceAccount } from 'firebase-admin/app';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { overSqlite, type SqlDatabase } from './sql/database';
import { accountsRepository } from './repositories/accounts';
import { pushTokensRepository, type PushTokensRepository } from './repositories/pushTokens';
import { oneLine } from './terminal';

export const CREDENTIALS_SETTING = 'TOLVANA_FIREBASE_CREDENTIALS';

/** The Android channel the app creates; a background notification lands there too. */
export const ANDROID_CHANNEL_ID = 'dueno_channel';

/** One FCM notification message for one device, as the HTTP v1 API takes it. */
export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  android: { notification: { channelId: string } };
}

/** What FCM says about one message of a batch, in the order the messages were given. */
export interface PushResult {
  success: boolean;
  messageId?: string;
  error?: { code: string; message: string };
}

/**
 * Sends up to SEND_BATCH messages in one call (firebase-admin's sendEach);
 * resolves with one result per message, rejects only when the whole batch
 * could not be sent (credentials, network).
 */
export type PushSender = (messages: PushMessage[]) => Promise<{ responses: PushResult[] }>;

/** The most messages sendEach takes in one call. */
export const SEND_BATCH = 500;

export interface Output {
  log(text: string): void;
  error(text: string): void;
}

/** Tokens are secrets of a kind: only their ends are printed. */
function shortToken(token: string): string {
  return token.length <= 12 ? token : `${token.slice(0, 6)}…${token.slice(-4)}`;
}

function errorCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return e instanceof Error ? e.message : String(e);
}

const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * FCM's word that a token will never reach a device again: the app was
 * removed, the token expired or was never one. FCM answers INVALID_ARGUMENT
 * both for a token that is no token and for a message it cannot take; only
 * the text tells them apart, and a bad message says nothing about the device.
 */
export function deadToken(error: PushResult['error']): boolean {
  if (!error) return false;
  if (DEAD_TOKEN_CODES.has(error.code)) return true;
  return error.code === 'messaging/invalid-argument' && /registration token/i.test(error.message);
}

export interface SendSummary {
  sent: number;
  failed: number;
  /** Tokens registered by another owner since the notice was asked for. */
  skipped: number;
  /** Tokens FCM called dead, now gone from fcm_tokens. */
  removed: number;
}

/**
 * Sends the notification to the owner's tokens in batches of SEND_BATCH; a
 * refused token does not stop the others. Right before each batch the tokens
 * are read again: a phone handed to someone else, who signed in on it while
 * the batches went out, is hers now and must not show this owner's notice.
 * Tokens FCM calls dead are deleted, so the next notice does not try them.
 */
export async function sendToOwner(
  repo: PushTokensRepository,
  ownerId: number,
  tokens: string[],
  title: string,
  body: string,
  send: PushSender,
  out: Output,
): Promise<SendSummary> {
  const summary: SendSummary = { sent: 0, failed: 0, skipped: 0, removed: 0 };
  for (let i = 0; i < tokens.length; i += SEND_BATCH) {
    const batch = await repo.stillOwned(tokens.slice(i, i + SEND_BATCH), ownerId);
    summary.skipped += Math.min(SEND_BATCH, tokens.length - i) - batch.length;
    if (batch.length === 0) continue;
    const messages = batch.map((token) => ({ token, notification: { title, body }, android: { notification: { channelId: ANDROID_CHANNEL_ID } } }));
    let responses: PushResult[];
    try {
      ({ responses } = await send(messages));
    } catch (e) {
      summary.failed += batch.length;
      out.error(`  no se pudo enviar un lote de ${batch.length}: ${oneLine(errorCode(e))}`);
      continue;
    }
    for (const [k, token] of batch.entries()) {
      const r = responses[k];
      if (r?.success) {
        summary.sent += 1;
        out.log(`  enviado a ${oneLine(shortToken(token))} (${oneLine(r.messageId ?? '')})`);
        continue;
      }
      summary.failed += 1;
      const dead = deadToken(r?.error);
      if (dead && (await repo.forget(token, ownerId))) summary.removed += 1;
      out.error(`  no se pudo enviar a ${oneLine(shortToken(token))}: ${oneLine(r?.error?.code ?? 'sin respuesta')}${dead ? ' (token borrado)' : ''}`);
    }
  }
  return summary;
}

/**
 * A sender over firebase-admin with the service account in `file`.
 * firebase-admin is loaded only here, when a notification really goes out.
 * `close` ends the Firebase app so that the command can exit.
 */
export async function firebaseSender(file: string): Promise<{ send: PushSender; close: () => Promise<void> }> {
  let account: ServiceAccount;
  try {
    // the file as Google hands it out; cert() reads its snake_case keys
    account = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccount;
  } catch (e) {
    throw new Error(`${CREDENTIALS_SETTING} debe nombrar el archivo JSON de la cuenta de servicio de Firebase (${file}): ${(e as Error).message}`);
  }
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(account) }, 'tolvana-admin');
  const messaging = getMessaging(app);
  return { send: (messages) => messaging.sendEach(messages), close: () => deleteApp(app) };
}

export type SenderFactory = (credentialsFile: string) => Promise<{ send: PushSender; close: () => Promise<void> }>;

const NOTIFY_USAGE = 'Uso: notify <duenoId> "<título>" "<mensaje>"';

/**
 * `admin notify <ownerId> <title> <body>`. Without the credentials setting
 * it shows what it would send and fails, so that a missing setting is never
 * taken for a delivered notification. Gives the exit code.
 */
export async function notifyCommand(
  db: SqlDatabase | Database.Database,
  args: string[],
  env: Record<string, string | undefined>,
  out: Output,
  makeSender: SenderFactory = firebaseSender,
): Promise<number> {
  const [idText, title, body] = args;
  const ownerId = Number(idText);
  if (!idText || !/^\d+$/.test(idText) || !Number.isSafeInteger(ownerId) || ownerId <= 0) {
    out.error(`Indica el id del dueño, un número entero positivo. ${NOTIFY_USAGE}`);
    return 1;
  }
  if (!title?.trim() || !body?.trim() || args.length > 3) {
    out.error(`Indica el título y el mensaje, cada uno entre comillas. ${NOTIFY_USAGE}`);
    return 1;
  }
  const sql = 'engine' in db ? db : overSqlite(db);
  const nombre = await accountsRepository(sql).nameOf(ownerId);
  if (nombre === null) {
    out.error(`No existe el dueño ${ownerId}`);
    return 1;
  }
  const owner = { nombre };
  const repo = pushTokensRepository(sql.db);
  const tokens = await repo.ofOwner(ownerId);
  if (tokens.length === 0) {
    out.log(`El dueño ${ownerId} (${oneLine(owner.nombre)}) no tiene dispositivos registrados: no se envió nada`);
    return 0;
  }
  const summary = `dueño ${ownerId} (${oneLine(owner.nombre)}), ${tokens.length} dispositivo(s)\n  título: ${oneLine(title)}\n  mensaje: ${oneLine(body)}`;
  const credentials = env[CREDENTIALS_SETTING]?.trim();
  if (!credentials) {
    out.log(`Se enviaría a ${summary}`);
    out.error(`No se envió nada: falta ${CREDENTIALS_SETTING}, la ruta del archivo JSON de la cuenta de servicio de Firebase`);
    return 1;
  }
  const sender = await makeSender(credentials);
  try {
    out.log(`Enviando a ${summary}`);
    const { sent, failed, skipped, removed } = await sendToOwner(repo, ownerId, tokens, title, body, sender.send, out);
    const extra = `${skipped ? `; omitidos (registrados ahora por otro dueño): ${skipped}` : ''}${removed ? `; tokens borrados: ${removed}` : ''}`;
    out.log(`Enviados: ${sent}; rechazados: ${failed}${extra}`);
    return failed === 0 ? 0 : 1;
  } finally {
    await sender.close();
  }
}
