/**
 * Words about an SOS that the phone and the server both say: the server in its reply to the
 * panic, the phone in its own dialog (a text the server's reply did not bring).
 */

/** "nothing can reach Mom, Sipho: please call them": the guardians no way can tell. */
export function nothingCanReach(names: readonly string[]): string {
  return `nothing can reach ${names.join(', ')}: please call them`;
}
