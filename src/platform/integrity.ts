/*
 * Reports a device as compromised when jail-monkey finds it rooted, otherwise by its
 * developer-settings answer.
 */
import JailMonkey from 'jail-monkey';
import type { IntegrityCheck } from './integrity.types';

export const integrity: IntegrityCheck = {
  async isCompromised() {
    if (JailMonkey.isJailBroken()) return true;
    return await JailMonkey.isDevelopmentSettingsMode();
  },
};
