/*
 * Exercises the guardian form's rules as plain functions, with nothing rendered. Cases follow the
 * data through the form: `fillGuardianForm` turns loosely typed records into fields, and
 * `checkGuardianForm` turns fields into a body or a problem text. `switchMethod` is tested apart,
 * on stored lists. Shared defaults supply what a case leaves out, so each row shows only the
 * values that matter to it.
 */
import { EMAIL_ADDRESS_TEXT, PHONE_NUMBER_TEXT } from '../../services/inputChecks';
import {
  checkGuardianForm,
  clearedGuardianForm,
  fillGuardianForm,
  switchMethod,
  type GuardianRecord,
} from './guardians';

/**
 * Spells out the methods that are off as false, since the fields hold a boolean for each:
 * `on('sms')` gives push false, sms true, whatsapp false.
 */
const on = (...methods: string[]) => ({
  push: methods.includes('push'),
  sms: methods.includes('sms'),
  whatsapp: methods.includes('whatsapp'),
});

// Missing and damaged SOS lists differ: `{}` becomes an empty list before decoding, while 5 or the
// text of a JSON object decodes to something that is no list and falls back to push.
describe('filling the guardian form from a record', () => {
  test.each<{ record: Partial<GuardianRecord>; sos: string[]; updates: string[] }>([
    { record: { notification_methods_sos: ['sms'] }, sos: ['sms'], updates: [] },
    // The older name counts only when the newer one is missing.
    {
      record: { notification_methods_sos: ['whatsapp'], notification_methods: ['sms'] },
      sos: ['whatsapp'],
      updates: [],
    },
    { record: { notification_methods: ['sms'] }, sos: ['sms'], updates: [] },
    {
      record: { notification_methods_sos: null, notification_methods: ['push'] },
      sos: ['push'],
      updates: [],
    },
    // Lists that arrive as their JSON text are decoded.
    {
      record: {
        notification_methods_sos: '["sms","whatsapp"]',
        notification_methods_updates: '["push"]',
      },
      sos: ['sms', 'whatsapp'],
      updates: ['push'],
    },
    // Undecodable text is an empty list; a value that is no list is "push" for SOS, none for updates.
    { record: { notification_methods_sos: 'sms,push' }, sos: [], updates: [] },
    {
      record: { notification_methods_sos: 5, notification_methods_updates: 5 },
      sos: ['push'],
      updates: [],
    },
    {
      record: { notification_methods_sos: '{"sms":true}', notification_methods_updates: '"sms"' },
      sos: ['push'],
      updates: [],
    },
    { record: {}, sos: [], updates: [] },
  ])('$record gives SOS $sos and updates $updates', ({ record, sos, updates }) => {
    const { fields } = fillGuardianForm({ id: 1, ...record });
    expect(fields.sos).toEqual(on(...sos));
    expect(fields.updates).toEqual(on(...updates));
  });

  test.each([
    { priority: undefined, chosen: 1, delay: '' },
    { priority: null, chosen: 1, delay: '' },
    { priority: 0, chosen: 0, delay: '' },
    { priority: 3, chosen: 3, delay: '' },
    { priority: 90, chosen: 999, delay: '90' },
    { priority: -4, chosen: 999, delay: '-4' },
    { priority: '2', chosen: 2, delay: '' },
  ])(
    'priority $priority is chosen as $chosen with delay "$delay"',
    ({ priority, chosen, delay }) => {
      // Stored values 0 to 3 stay as they are; 90 becomes the choice 999 with "90" as its delay.
      // The text "2" is converted to a number first, and null falls back to 1.
      const { fields } = fillGuardianForm({ id: 1, priority });
      expect([fields.priority, fields.customDelay]).toEqual([chosen, delay]);
    },
  );

  test('missing texts read as empty; Find Me is on for 1 or true only', () => {
    // The text "1" leaves Find Me off because the comparison is strict, without conversion.
    const blank = fillGuardianForm({ id: 1, name: null, find_me_enabled: '1' });
    expect(blank.fields).toMatchObject({ name: '', phone: '', email: '', findMe: false });
    expect(blank.customMessage).toBe('');
    expect(fillGuardianForm({ id: 1, find_me_enabled: 1 }).fields.findMe).toBe(true);
    expect(fillGuardianForm({ id: 1, find_me_enabled: true }).fields.findMe).toBe(true);
    expect(fillGuardianForm({ id: 1, custom_sos_message: 'Call Jo' }).customMessage).toBe(
      'Call Jo',
    );
  });
});

// Zero has to pass, so the check must test for null and negatives rather than for a falsy delay.
test.each([
  { delay: '90', sent: 90 },
  { delay: '  45 seconds', sent: 45 },
  { delay: '+30', sent: 30 },
  { delay: '0', sent: 0 },
  { delay: '', sent: null },
  { delay: 'soon', sent: null },
  { delay: '-5', sent: null },
])('a custom delay typed as "$delay" is sent as $sent', ({ delay, sent }) => {
  // The delay is checked last, so name, phone and the default push switch must be valid for a case
  // to get that far.
  const fields = {
    ...clearedGuardianForm(),
    name: 'Ann',
    phone: '0831234567',
    priority: 999,
    customDelay: delay,
  };
  const check = checkGuardianForm(fields, '');
  // Null stands for a refusal; the next line then makes sure the delay caused it and not an
  // earlier check.
  expect(check.ok ? check.body.priority : null).toBe(sent);
  if (!check.ok) expect(check.problem).toBe('Please enter a valid delay in seconds');
});

// `as const` keeps the method names as literals, which `switchMethod` requires. In the third case
// only the push at index 0 goes, so the duplicate at the end stays.
test.each([
  { list: ['sms', 'push'], method: 'whatsapp', on: true, result: ['sms', 'push', 'whatsapp'] },
  { list: ['sms', 'push'], method: 'sms', on: true, result: ['sms', 'push'] },
  { list: ['push', 'sms', 'push'], method: 'push', on: false, result: ['sms', 'push'] },
  { list: ['sms'], method: 'push', on: false, result: ['sms'] },
] as const)('switching $method on=$on in $list gives $result', ({ list, method, on, result }) => {
  expect(switchMethod(list, method, on)).toEqual(result);
});

describe('a number or address the form refuses', () => {
  const mom = { id: 7, name: 'Mom', phone: '0831234567', email: 'mom@example.com' };
  // Passes every check unless changed, so a refusal comes from the changed field.
  const filled = (changes: Partial<ReturnType<typeof clearedGuardianForm>>) => ({
    ...clearedGuardianForm(),
    name: 'Someone',
    phone: '0837654321',
    ...changes,
  });
  test.each([
    ['08x', {}, PHONE_NUMBER_TEXT],
    ['a number with letters', { phone: '08abc12345' }, PHONE_NUMBER_TEXT],
    ['an e-mail without a domain', { email: 'ann@' }, EMAIL_ADDRESS_TEXT],
    [
      "Mom's number written another way",
      { phone: '+27 (0)83 123 4567' },
      'Mom already has this number',
    ],
    [
      "Mom's address in capitals",
      { email: ' MOM@example.com' },
      'Mom already has this e-mail address',
    ],
  ])('%s', (what, changes, problem) => {
    const fields = filled(what === '08x' ? { phone: '08x' } : changes);
    expect(checkGuardianForm(fields, '', [mom])).toEqual({ ok: false, problem });
  });

  // `checkGuardianForm` compares no ids, so a caller must leave the guardian being edited out of
  // `others`, or its own unchanged number would be refused.
  test('a guardian saved with a new number of its own passes', () => {
    expect(checkGuardianForm(filled({}), '', [mom]).ok).toBe(true);
  });
});
