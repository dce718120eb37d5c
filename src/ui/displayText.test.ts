/*
 * Pins the text shown for each kind of value a field may hold, and the cut made to long ones.
 */
import { displayText } from './displayText';

test.each([
  ['a text', 'Ann', 'Ann'],
  ['a number', 42, '42'],
  ['a truth value', false, 'false'],
  ['null', null, ''],
  ['a missing field', undefined, ''],
  ['a number that is none', Number.NaN, ''],
  ['an object', { first: 'Ann' }, '{"first":"Ann"}'],
  ['a list', ['a', 1], '["a",1]'],
])('%s is shown as %p', (_, value, shown) => {
  expect(displayText(value)).toBe(shown);
});

test('a very long field is cut', () => {
  // The limit includes the ellipsis: 199 letters are kept and "…" is the 200th character.
  const shown = displayText('x'.repeat(5000));
  expect(shown).toHaveLength(200);
  expect(shown.endsWith('…')).toBe(true);
});
