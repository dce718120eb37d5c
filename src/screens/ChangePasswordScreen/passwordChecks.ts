/** The checks a new password passes before it is sent, in the order the user hears of them. */

export const MIN_NEW_PASSWORD_LENGTH = 4;

export interface PasswordChange {
  current: string;
  next: string;
  confirmation: string;
}

/** The first check the change fails, as the text to show; null when it may be sent. */
export function passwordChangeProblem({
  current,
  next,
  confirmation,
}: PasswordChange): string | null {
  // Nothing is trimmed: blanks are characters of a password like any other.
  if (next === '' || confirmation === '') return 'Please fill in all fields';
  if (next.length < MIN_NEW_PASSWORD_LENGTH) return 'New password must be at least 4 characters';
  if (confirmation !== next) return 'Passwords do not match';
  if (next === current) return 'New password must be different from current password';
  return null;
}
