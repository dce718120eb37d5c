import { coordinateText, mapLink } from './places';

test.each([
  [{ latitude: -33.9, longitude: 18.4 }, 'https://www.google.com/maps?q=-33.9,18.4'],
  // Tiny coordinates would print in exponent form, which the map page does not read.
  [{ latitude: 1e-7, longitude: -2.5e-8 }, 'https://www.google.com/maps?q=0.0000001,-0.000000025'],
])('the map link of %p is %s', (place, link) => {
  expect(mapLink(place)).toBe(link);
});

test.each([
  [-33.9, '-33.900000'],
  // A backend that serves its decimals as texts.
  ['-33.9', '-33.900000'],
  [0, '0.000000'],
  ['not a number', '?'],
  [null, '?'],
])('the coordinate %p reads %s', (value, text) => {
  expect(coordinateText(value)).toBe(text);
});
