/**
 * The longest text the server takes in each field a person types. The phone's fields stop there
 * as the user types, so that the server's refusal ("name must be at most 100 characters") never
 * comes after a one-time code was already spent on the form.
 */
export const FIELD_LIMITS = {
  /** A person's, guardian's, place's, tracker's or trip destination's name. */
  name: 100,
  phone: 40,
  email: 200,
  password: 200,
  referralCode: 40,
  address: 500,
  /** A place's notes. */
  description: 1000,
  customSosMessage: 1000,
  anchorAlertMessage: 1000,
  /** The reason given for cancelling a trip or an anchor alert. */
  reason: 500,
  /** The note with an SOS stop. */
  stopNote: 500,
} as const;
