export interface ExternalLinks {
  /**
   * Hands an address to the system, which opens it in the application that
   * handles it (WhatsApp, a browser). False when nothing could open it.
   */
  open(url: string): Promise<boolean>;
}
