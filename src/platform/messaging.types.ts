/** What the app reads of a push message: only its visible part. */
export interface PushMessage {
  /** absent or null for a data-only message */
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
}

export interface PushMessaging {
  /**
   * Calls the listener for each push message that arrives while the app is
   * in front (the system shows the others itself). Gives the unsubscribe.
   */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** asks the owner to allow notifications; true when they are allowed */
  requestPermission(): Promise<boolean>;
  /** this installation's push token, null when the build has no push */
  getToken(): Promise<string | null>;
}
