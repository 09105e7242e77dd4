// Brief messages at the bottom of the screen. The host lives above the
// navigator, so a message keeps showing while screens change; messages
// that arrive together are shown one after another.
export interface BriefMessage {
  readonly id: number;
  readonly text: string;
}

type Listener = (queue: readonly BriefMessage[]) => void;

let queue: BriefMessage[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l(queue);
}

export function showMessage(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  emit();
}

export function dismissCurrentMessage(): void {
  queue = queue.slice(1);
  emit();
}

export function subscribeMessages(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

export function clearMessagesForTests(): void {
  queue = [];
  emit();
}

export const CONNECTION_ERROR = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
export const GENERIC_ERROR = 'Algo salió mal, intenta de nuevo';

/** Said when some chosen pictures could not be read and were left out. */
export function unreadableText(count: number): string {
  return count === 1 ? '1 imagen no se pudo leer y se omitió' : `${count} imágenes no se pudieron leer y se omitieron`;
}
