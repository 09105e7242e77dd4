import type { IntegrityCheck } from './integrity.types';

// A browser has no root or developer-mode signal to read: nothing to refuse.
export const integrity: IntegrityCheck = {
  isCompromised: async () => false,
};
