/**
 * The push service (Expo's) takes no collapse key, so a message the server sent again after a
 * crash reaches the phone twice; it carries its delivery key in its data (`messageKey`), and the
 * app shows a key it has already shown no second time while it runs in the foreground.
 */
const REMEMBERED = 200;

export function createPushRepeatFilter(): (data: unknown) => boolean {
  const seen = new Set<string>();
  return (data) => {
    const key = (data as { messageKey?: unknown } | null | undefined)?.messageKey;
    if (typeof key !== 'string' || key === '') return true;
    if (seen.has(key)) return false;
    seen.add(key);
    // The oldest keys go first: a set bounded however long the app runs.
    if (seen.size > REMEMBERED) seen.delete(seen.values().next().value as string);
    return true;
  };
}
