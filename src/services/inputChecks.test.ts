/*
 * Runs typed phone numbers and e-mail addresses through the form checks, and pins that accepted
 * phone spellings normalize to the same digits.
 */
import { normalizePhone } from './api';
import { isEmailAddress, isPhoneNumber } from './inputChecks';

test.each([
  '0825551234',
  '+27 82 555 1234',
  '0027 82 555 1234',
  '+27 (0)82 555 1234',
  '(082) 555-1234',
])('%s is one number, 27825551234', (typed) => {
  expect(isPhoneNumber(typed)).toBe(true);
  expect(normalizePhone(typed)).toBe('27825551234');
});

// Letters, dots and an inner plus fail the character pattern; 123456 has 6 digits and the spaced
// number 16, outside 7 to 15.
test.each(['08abc', '08x', '123456', '+27 82 555 1234 5678 9', '082.555.1234', '27+825551234'])(
  '%s is not a phone number',
  (typed) => expect(isPhoneNumber(typed)).toBe(false),
);

test.each([
  ['ann@example.com', true],
  [' ann+sos@mail.example.org ', true],
  ['ann@example', false],
  ['ann example@x.com', false],
  ['ann', false],
])('%s looks like an e-mail address: %s', (typed, expected) =>
  expect(isEmailAddress(typed)).toBe(expected),
);
