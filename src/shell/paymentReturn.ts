/** Decides whether the page was opened as the return from a successful payment. */

export interface AddressParts {
  search: string;
  pathname: string;
  hash: string;
}

/**
 * Matched as substrings of the lower-cased path and hash, so "/Paiement-ANNULER" counts as a
 * cancel. Query values are compared exactly instead: "action=Cancel" is no cancel.
 */
const CANCEL_WORDS = ['poursuivre', 'annuler', 'cancel'];

function isOneOf(value: string | null, options: string[]): boolean {
  // A parameter that is absent reads as null and matches nothing.
  return value !== null && options.includes(value);
}

export function hasCancelIndicator(address: AddressParts): boolean {
  const query = new URLSearchParams(address.search);
  const path = address.pathname.toLowerCase();
  const hash = address.hash.toLowerCase();
  return (
    isOneOf(query.get('cancel'), ['true', '1']) ||
    isOneOf(query.get('status'), ['cancel', 'cancelled', 'canceled']) ||
    isOneOf(query.get('payment'), ['cancel', 'cancelled']) ||
    isOneOf(query.get('action'), ['poursuivre', 'cancel', 'continue', 'continue_shopping']) ||
    isOneOf(query.get('poursuivre'), ['true', '1']) ||
    CANCEL_WORDS.some((word) => path.includes(word) || hash.includes(word))
  );
}

/**
 * The fixed values are case-sensitive, while tx and PayerID count by mere presence, so "?tx=" is a
 * success mark even though its value is empty.
 */
export function hasSuccessIndicator(address: AddressParts): boolean {
  const query = new URLSearchParams(address.search);
  return (
    query.get('payment') === 'success' ||
    query.get('status') === 'success' ||
    query.get('paypal') === 'success' ||
    query.get('st') === 'Completed' ||
    query.has('tx') ||
    query.has('PayerID')
  );
}

export function isSuccessfulPaymentReturn(address: AddressParts): boolean {
  try {
    // A cancel mark outweighs any success mark: "?tx=1&payment=cancelled" gives false.
    return hasSuccessIndicator(address) && !hasCancelIndicator(address);
  } catch {
    return false;
  }
}

/** The burst's settings: the effect's own defaults for everything else. */
export const PAYMENT_CONFETTI = { particleCount: 120, spread: 80, origin: { y: 0.4 } } as const;
