// One form's unsaved state, kept on the device while the form is open, so
// that a process the system ended in the background (the camera or the
// gallery in front, on a phone short of memory) comes back with it. One slot:
// only one form is open at a time.

export interface DraftStore {
  /** the kept text, or null when nothing is kept */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** forgets the text and every photo kept for it, giving their room back */
  clear(): Promise<void>;
  /**
   * A copy of a picked photo where the system does not clear it (picked
   * files live in a cache it may empty), as a reference to keep in the
   * text; null when it cannot be kept. A photo already kept is returned as
   * it is.
   */
  keepFoto(uri: string): Promise<string | null>;
  /** Gives back the room of a kept photo that the form no longer holds. */
  releaseFoto(kept: string): Promise<void>;
  /**
   * The address a kept photo is shown and sent from once the form reopens;
   * null when the copy is gone.
   */
  openFoto(kept: string): Promise<string | null>;
}
