/*
 * Scripted integrity answer for tests; `fail` wins over `compromised`, rejecting before it is
 * read.
 */
import type { IntegrityCheck } from '../integrity.types';

export const integrityState = { compromised: false, fail: false };

export const integrity: IntegrityCheck = {
  async isCompromised() {
    if (integrityState.fail) throw new Error('integrity check failed');
    return integrityState.compromised;
  },
};
