// The plain preferences store where earlier installations of the app kept
// the access token. It is only read (and emptied), never written.
export interface LegacyPrefsHandle {
  getString(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface LegacyPrefs {
  open(): Promise<LegacyPrefsHandle>;
}
