export interface IntegrityCheck {
  /** true when the device is rooted or has developer mode switched on */
  isCompromised(): Promise<boolean>;
}
