// Push notifications from the administrators to one owner's devices, through
// Firebase Cloud Messaging's HTTP v1 API. The sender is passed in, so that
// tests (and a machine without credentials) never reach Google.
import type { ServiceAccount } from 'firebase-admin/app';
import fs from 'node:fs';
import type { DB } from './db';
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

/** Sends one message; resolves with FCM's message name, rejects when FCM refuses it. */
export type PushSender = (message: PushMessage) => Promise<string>;

export interface Output {
  log(text: string): void;
  error(text: string): void;
}

/** The owner's registered device tokens, oldest registration first. */
export function ownerTokens(db: DB, ownerId: number): string[] {
  const rows = db.prepare('SELECT token FROM fcm_tokens WHERE dueno_id = ? ORDER BY actualizado_en, rowid').all(ownerId) as { token: string }[];
  return rows.map((r) => r.token);
}

/** Tokens are secrets of a kind: only their ends are printed. */
function shortToken(token: string): string {
  return token.length <= 12 ? token : `${token.slice(0, 6)}…${token.slice(-4)}`;
}

function errorCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string') return (e as { code: string }).code;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sends the notification to each token in turn; a refused token does not
 * stop the others. Gives how many were sent and how many refused.
 */
export async function sendToTokens(tokens: string[], title: string, body: string, send: PushSender, out: Output): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  for (const token of tokens) {
    try {
      const name = await send({ token, notification: { title, body }, android: { notification: { channelId: ANDROID_CHANNEL_ID } } });
      sent += 1;
      out.log(`  enviado a ${oneLine(shortToken(token))} (${name})`);
    } catch (e) {
      failed += 1;
      out.error(`  no se pudo enviar a ${oneLine(shortToken(token))}: ${errorCode(e)}`);
    }
  }
  return { sent, failed };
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
  return { send: (message) => messaging.send(message), close: () => deleteApp(app) };
}

export type SenderFactory = (credentialsFile: string) => Promise<{ send: PushSender; close: () => Promise<void> }>;

const USO_NOTIFY = 'Uso: notify <duenoId> "<título>" "<mensaje>"';

/**
 * `admin notify <ownerId> <title> <body>`. Without the credentials setting
 * it shows what it would send and fails, so that a missing setting is never
 * taken for a delivered notification. Gives the exit code.
 */
export async function notifyCommand(
  db: DB,
  args: string[],
  env: Record<string, string | undefined>,
  out: Output,
  makeSender: SenderFactory = firebaseSender,
): Promise<number> {
  const [idText, title, body] = args;
  const ownerId = Number(idText);
  if (!idText || !/^\d+$/.test(idText) || !Number.isSafeInteger(ownerId) || ownerId <= 0) {
    out.error(`Indica el id del dueño, un número entero positivo. ${USO_NOTIFY}`);
    return 1;
  }
  if (!title?.trim() || !body?.trim() || args.length > 3) {
    out.error(`Indica el título y el mensaje, cada uno entre comillas. ${USO_NOTIFY}`);
    return 1;
  }
  const owner = db.prepare('SELECT nombre FROM duenos WHERE id = ?').get(ownerId) as { nombre: string } | undefined;
  if (!owner) {
    out.error(`No existe el dueño ${ownerId}`);
    return 1;
  }
  const tokens = ownerTokens(db, ownerId);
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
    const { sent, failed } = await sendToTokens(tokens, title, body, sender.send, out);
    out.log(`Enviados: ${sent}; rechazados: ${failed}`);
    return failed === 0 ? 0 : 1;
  } finally {
    await sender.close();
  }
}
