/*
 * Checks how an anchor's location id becomes the place name shown, and how the place list is read
 * from a server reply. An id goes through anchorPlaceOf and its result through anchorPlaceName, so
 * an unmatched id ends in the fallback wording.
 */
import type { AnchorStatus } from '../../services/AnchorAlertService';
import { anchorPlaceName, anchorPlaceOf, taggedLocationsOf } from './tripPanels';

/**
 * HOME has a numeric id and WORK a text one, so ids can be matched across types both ways.
 */
const HOME = { id: 3, name: 'Home', address: '1 Long St', latitude: -33.9, longitude: 18.4 };
const WORK = { id: '9', name: 'Work', address: null, latitude: -33.8, longitude: 18.5 };
const anchor = (locationId: AnchorStatus['locationId']): AnchorStatus => ({
  enabled: true,
  active: true,
  locationId,
  distanceThreshold: 1000,
});

test.each([
  { locationId: 3, place: 'Home' },
  // The settings record may carry the id as text and the list as a number, or the other way round.
  { locationId: '3', place: 'Home' },
  { locationId: 9, place: 'Work' },
  { locationId: 77, place: 'the selected location' },
  { locationId: null, place: 'the selected location' },
])('an anchor at place $locationId is shown as "$place"', ({ locationId, place }) => {
  expect(anchorPlaceName(anchorPlaceOf(anchor(locationId), [HOME, WORK]))).toBe(place);
});

test('the tagged locations of a reply; none when the reply has no list', () => {
  expect(taggedLocationsOf({ locations: [HOME, { name: 'no id' }, null, WORK] })).toEqual([
    HOME,
    WORK,
  ]);
  expect(taggedLocationsOf({})).toEqual([]);
  expect(taggedLocationsOf(null)).toEqual([]);
});
