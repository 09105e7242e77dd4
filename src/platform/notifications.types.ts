/** A channel the app posts on; on Android the owner can silence or tune it in the system settings. */
export interface NotificationChannel {
  readonly id: string;
  /** what the system settings show */
  readonly name: string;
  readonly description: string;
}

export interface LocalNotification {
  /** a positive integer; a second notification with the same id replaces the first */
  readonly id: number;
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface LocalNotifications {
  /** lets notifications posted while the app is in front appear, with sound */
  initialise(): Promise<void>;
  /**
   * Creates the channel, or renames it when it exists (Android keeps the
   * owner's choices for sound and importance). Notifications are posted on
   * the channel created last.
   */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** posts the notification at once */
  show(notification: LocalNotification): Promise<void>;
}
