import { useState } from 'react';

const NOTHING = Symbol('no parameters applied yet');

/**
 * Runs `apply` while rendering whenever the screen's route parameters change (by identity), so that
 * new parameters refill a form in the same pass rather than one render later.
 */
export function useOnRouteParams<P>(params: P, apply: (params: P) => void): void {
  const [applied, setApplied] = useState<P | typeof NOTHING>(NOTHING);
  if (params !== applied) {
    setApplied(params);
    apply(params);
  }
}
