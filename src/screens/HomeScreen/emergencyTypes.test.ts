/*
 * Checks the button texts, their order and the names given to types by id, including the fallback
 * for ids that the buttons do not offer.
 */
import { EMERGENCY_TYPES, shortName, typeLabel } from './emergencyTypes';

test('the buttons read the first word of each label, in the fixed order', () => {
  expect(EMERGENCY_TYPES.map(shortName)).toEqual(['General', 'Medical', 'Police', 'Fire', 'Other']);
});

test.each([
  ['ghost', 'Other'],
  ['police', 'Police Needed'],
  // Raised elsewhere (the panic button) or unknown: named plainly.
  ['panic', 'Emergency'],
  ['', 'Emergency'],
])('type %p is named "%s"', (id, label) => {
  expect(typeLabel(id)).toBe(label);
});
