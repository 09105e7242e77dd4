/**
 * The browser's own back button, tied to the app's screen stack. The app's
 * screens live at one address, so without this the browser's back leaves
 * the app from any screen.
 */
export interface BrowserBack {
  /**
   * From now on the browser's back goes back one screen while `canGoBack`
   * holds, by running `back`. Returns the undoing.
   */
  follow(canGoBack: () => boolean, back: () => void): () => void;
  /** The stack has changed: whether there is a screen to go back to may have too. */
  stackChanged(): void;
}
