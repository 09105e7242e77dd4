/**
 * A setting the service cannot start with. Its message names the setting and
 * what it takes, which is all an operator needs: the start prints it alone,
 * without a stack trace to read past.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}
