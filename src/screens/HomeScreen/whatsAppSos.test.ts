/*
 * Pins the exact text and link handed to WhatsApp, and the guardians offered for it. The functions
 * need no device or backend, so each test passes plain values and compares the strings that come
 * back.
 */
import {
  formatWhatsAppSosMessage,
  guardianChoices,
  whatsAppLocationLine,
  whatsAppSendLink,
} from './whatsAppSos';

test.each([
  { phone: '082 555 1234', digits: '27825551234' },
  { phone: '+27 82 555 1234', digits: '27825551234' },
  // Only a ten-digit number with a leading 0 is national; others keep their digits.
  { phone: '(012) 345-678', digits: '012345678' },
  { phone: '44 20 7946 0000', digits: '442079460000' },
])('the guardian phone "$phone" is sent to WhatsApp as $digits', ({ phone, digits }) => {
  // The text is a bare `x`, so a difference can only come from the number: 082 555 1234 loses its
  // blanks and its 0 and gets 27 in front.
  expect(whatsAppSendLink(phone, 'x')).toBe(`whatsapp://send?phone=${digits}&text=x`);
});

test('the text is percent-encoded from its UTF-8 bytes, keeping only the unreserved marks', () => {
  // A raw & would end the text parameter early. The emoji becomes its four UTF-8 bytes, F0 9F 9A
  // A8, and the line break %0A.
  const link = whatsAppSendLink('0825551234', "🚨 A&B=1?\n-_.!~*'()");
  expect(link).toBe(
    "whatsapp://send?phone=27825551234&text=%F0%9F%9A%A8%20A%26B%3D1%3F%0A-_.!~*'()",
  );
});

test('the message names the user, the type, the place and the time', () => {
  const parts = {
    typeLabel: 'Police Needed',
    locationLine: whatsAppLocationLine('https://maps.example/maps?q=1,2'),
    time: '23/12/2026, 12:00:00',
  };
  expect(formatWhatsAppSosMessage({ ...parts, userName: 'Ann' })).toBe(
    '🚨 SOS ALERT from Ann\n\n⚠️ Type: Police Needed\n\n📍 Location: https://maps.example/maps?q=1,2\n\n⏰ Time: 23/12/2026, 12:00:00\n\nPlease respond immediately!',
  );
  expect(formatWhatsAppSosMessage({ ...parts, userName: '' })).toMatch(
    /^🚨 SOS ALERT from Vorta User\n/,
  );
  expect(whatsAppLocationLine(null)).toBe('Location unavailable');
});

/**
 * The phones differ in one digit, so a mixed-up guardian shows: i = 1 gives G2 with 0825550020.
 */
const guardians = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `G${i + 1}`, phone: `08255500${i + 1}0` }));

test.each([
  { count: 1, offered: ['G1 (0825550010)'] },
  {
    count: 4,
    offered: ['G1 (0825550010)', 'G2 (0825550020)', 'G3 (0825550030)', 'G4 (0825550040)'],
  },
  {
    count: 6,
    offered: [
      'G1 (0825550010)',
      'G2 (0825550020)',
      'G3 (0825550030)',
      'G4 (0825550040)',
      'G5 (0825550050)',
    ],
  },
])('$count guardians offer $offered', ({ count, offered }) => {
  // Six guardians still give five labels, the first five in their order.
  expect(guardianChoices(guardians(count)).map((c) => c.label)).toEqual(offered);
});

test('a choice carries its own guardian phone', () => {
  expect(guardianChoices(guardians(3))[1].value).toBe('0825550020');
});
