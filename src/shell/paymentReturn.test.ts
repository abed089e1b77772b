/*
 * Runs addresses through the payment check as search, path and hash, the way a browser would split
 * them. The table pairs success marks with cancel marks, and also pins which comparisons depend on
 * letter case.
 */
import { describe, expect, it } from 'vitest';
import { isSuccessfulPaymentReturn } from './paymentReturn';

/**
 * The base address only lets relative addresses parse; its host is never passed on.
 */
const at = (address: string) => {
  const url = new URL(address, 'https://example.test');
  return { search: url.search, pathname: url.pathname, hash: url.hash };
};

describe('payment return', () => {
  it.each([
    ['/?payment=success', true],
    ['/?tx=', true],
    ['/?tx=ABC123', true],
    ['/?PayerID=XYZ', true],
    ['/?st=Completed', true],
    ['/?status=success', true],
    ['/?paypal=success', true],
    ['/?status=Success', false],
    ['/?st=completed', false],
    ['/?payerid=XYZ', false],
    ['/', false],
    ['/?payment=success&cancel=1', false],
    ['/?payment=success&cancel=true', false],
    ['/?payment=success&status=canceled', false],
    ['/?tx=1&payment=cancelled', false],
    ['/?tx=1&action=continue_shopping', false],
    ['/?tx=1&poursuivre=1', false],
    ['/annuler?payment=success', false],
    ['/Paiement-ANNULER?payment=success', false],
    ['/?payment=success#Cancel', false],
    ['/poursuivre-mes-achats?tx=1', false],
    ['/?payment=success&cancel=0', true],
    ['/?payment=success&action=Cancel', true],
  ])('%s → burst %s', (address, expected) => {
    expect(isSuccessfulPaymentReturn(at(address))).toBe(expected);
  });

  it('ignores an address it cannot read', () => {
    // Reading search throws inside the check itself, so the test shows that a failure counts as no
    // successful payment instead of reaching the caller.
    const broken = {
      get search(): string {
        throw new Error('no address');
      },
      pathname: '/',
      hash: '',
    };
    expect(isSuccessfulPaymentReturn(broken)).toBe(false);
  });
});
