/*
 * Checks the reducer behind the business detail, above all which answers it accepts. Each fetch
 * leaves its signal in the state, and an answer counts only if it carries that same signal.
 */
import type { Negocio } from '../../api/records';
import { detailReducer, initialDetail, type DetailState } from '../useNegocioDetail';

const negocio = (nombre: string) => ({ id: 7, nombre, fotos: [] }) as unknown as Negocio;

describe('the detail state', () => {
  it('an earlier fetch answered after a later one began is dropped', () => {
    const first = new AbortController();
    const second = new AbortController();
    let state: DetailState = detailReducer(initialDetail, { type: 'fetch', pulled: false, signal: first.signal });
    state = detailReducer(state, { type: 'fetch', pulled: false, signal: second.signal });
    // Neither controller is aborted, so the old answer is turned away by comparing signals alone.
    expect(detailReducer(state, { type: 'fetched', negocio: negocio('vieja'), signal: first.signal })).toBe(state);
    expect(detailReducer(state, { type: 'fetched', negocio: negocio('nueva'), signal: second.signal })).toMatchObject({
      status: 'shown',
      negocio: { nombre: 'nueva' },
    });
  });

  it.each<[string, DetailState, boolean, string]>([
    ['a shown business pulled down', { status: 'shown', negocio: negocio('A') }, true, 'refreshing'],
    ['a shown business fetched after a change', { status: 'shown', negocio: negocio('A') }, false, 'loading'],
    ['a failure pulled down', { status: 'failed', nombre: 'A' }, true, 'loading'],
  ])('%s: %s', (_, from, pulled, status) => {
    const next = detailReducer(from, { type: 'fetch', pulled, signal: new AbortController().signal });
    // Pulling down gives 'refreshing' only when a business is on show; after a failure there is
    // none to keep, so it is 'loading'.
    expect(next.status).toBe(status);
    // Loading carries the name over from either earlier state.
    expect(next.status === 'loading' ? next.nombre : null).toBe(status === 'loading' ? 'A' : null);
  });
});
