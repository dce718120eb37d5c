/*
 * Pins the alert names and date texts people read. The first group looks types up by helpers that
 * share one fallback entry, and checks Home's order. The second formats fixed UTC instants, in a
 * named zone or the process's own.
 */
import {
  ALERT_TYPES,
  alertTypeEntry,
  alertWording,
  EMERGENCY_TYPE_IDS,
  homeLabel,
} from './alertTypes';
import { clockTime, dayText, momentText } from './moments';

describe('the alert types table', () => {
  // "toString" must fall back like any unknown type: the lookup takes own keys only, or it would
  // find the method every object inherits.
  test.each([
    // The phone's SOS text and the server's messages name an alert alike.
    ['ghost', 'Other', 'Other Emergency', 'SOS Assistance'],
    ['general', 'General Emergency', 'General Emergency', 'SOS Alert'],
    ['police', 'Police Needed', 'Police Needed', 'Police SOS'],
    ['panic', 'Emergency', 'Emergency', 'SOS Alert'],
    ['anchor_alert', 'Emergency', 'Anchor Alert', 'Anchor Alert'],
    ['something new', 'Emergency', 'Emergency', 'SOS Alert'],
    ['toString', 'Emergency', 'Emergency', 'SOS Alert'],
  ])('%p: Home %p, texts %p, history %p', (type, home, wording, history) => {
    expect(homeLabel(type)).toBe(home);
    expect(alertWording(type)).toBe(wording);
    expect(alertTypeEntry(type).history.label).toBe(history);
  });

  test('every type Home offers has its look', () => {
    // Order counts here: the labels follow `EMERGENCY_TYPE_IDS`, so moving a button fails this
    // too.
    expect(EMERGENCY_TYPE_IDS.map((id) => ALERT_TYPES[id].home?.label)).toEqual([
      'General Emergency',
      'Medical Emergency',
      'Police Needed',
      'Fire Emergency',
      'Other',
    ]);
  });
});

describe('one shape for every moment', () => {
  const AT = '2027-01-04T07:37:16.000Z';

  test.each([
    ['UTC', '4 Jan 2027, 07:37'],
    ['Africa/Johannesburg', '4 Jan 2027, 09:37'],
    ['America/New_York', '4 Jan 2027, 02:37'],
    // Across midnight and the year's end the day and year move with the zone.
    ['Pacific/Kiritimati', '4 Jan 2027, 21:37'],
  ])('in %s: %s', (zone, text) => {
    expect(momentText(AT, zone)).toBe(text);
  });

  test('midnight reads 00, never 24', () => {
    // 22:00:30 UTC plus two hours is 00:00:30 the next day, here also the next year; the seconds
    // are dropped.
    expect(momentText('2026-12-31T22:00:30.000Z', 'Africa/Johannesburg')).toBe('1 Jan 2027, 00:00');
  });

  test('in the device zone (UTC in tests), with the day alone and the clock time', () => {
    expect(momentText(new Date(AT))).toBe('4 Jan 2027, 07:37');
    expect(dayText(AT)).toBe('4 Jan 2027');
    expect(clockTime(AT)).toBe('07:37:16');
  });

  test('a text that is no moment gives null', () => {
    // `Date.parse` gives NaN, caught before any field is read.
    expect(momentText('soon')).toBeNull();
    expect(dayText('')).toBeNull();
  });
});
