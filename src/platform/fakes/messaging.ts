import type { PushMessage, PushMessaging } from '../messaging.types';

type Operation = 'onForegroundMessage' | 'requestPermission' | 'getToken';

/**
 * Scripted push messaging. `log` names each operation as it is called (a
 * test may share it with other fakes); an Error under `fail` makes that
 * operation fail. `deliver` hands a message to every subscribed listener.
 */
export interface MessagingScript {
  log: string[];
  fail: Partial<Record<Operation, Error>>;
  /** what the owner answers when asked */
  allow: boolean;
  token: string | null;
  listeners: ((message: PushMessage) => void)[];
}

function initial(): MessagingScript {
  // no token, like a build without Firebase: screens start the registration
  // without sending anything
  return { log: [], fail: {}, allow: true, token: null, listeners: [] };
}

export const messagingScript: MessagingScript = initial();

export function resetMessaging(): void {
  Object.assign(messagingScript, initial());
}

export function deliver(message: PushMessage): void {
  for (const listener of messagingScript.listeners) listener(message);
}

function step(op: Operation): void {
  messagingScript.log.push(op);
  const e = messagingScript.fail[op];
  if (e) throw e;
}

export const messaging: PushMessaging = {
  onForegroundMessage(listener) {
    step('onForegroundMessage');
    messagingScript.listeners.push(listener);
    return () => {
      messagingScript.listeners = messagingScript.listeners.filter((l) => l !== listener);
    };
  },
  async requestPermission() {
    step('requestPermission');
    return messagingScript.allow;
  },
  async getToken() {
    step('getToken');
    return messagingScript.token;
  },
};
