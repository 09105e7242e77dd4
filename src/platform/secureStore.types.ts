// Encrypted key-value store for secrets: the access token and, on request,
// the saved login credentials.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
