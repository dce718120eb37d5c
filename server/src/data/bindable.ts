/** Values as both drivers bind them: `undefined` is NULL, a boolean is 0 or 1. */
export function bindable(params: unknown[]): unknown[] {
  return params.map((value) =>
    value === undefined ? null : typeof value === 'boolean' ? (value ? 1 : 0) : value,
  );
}
