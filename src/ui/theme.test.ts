/*
 * Holds pairs of theme text colours and the surfaces behind them to a minimum contrast, so a
 * palette change that makes one of them too faint fails under that pair's name. Surfaces written
 * as hex literals in the table do not follow the theme and must be kept in step by hand.
 */
import { colors } from './theme';

/** The WCAG contrast ratio of two '#rrggbb' colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the '#'. A named colour such as 'gray' parses to NaN, which fails
    // the assertion.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, since luminance is a weighted sum of linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter first, so argument order is irrelevant and the ratio runs from 1 to
  // 21: white on black is 1.05 / 0.05.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Text of normal size as the screens draw it: the colour and the surface it stands on.
test.each([
  ['text', colors.text, 'background', colors.background],
  ['muted text', colors.textMuted, 'surface', colors.surface],
  ['muted text', colors.textMuted, 'background', colors.background],
  ['muted text', colors.textMuted, 'an unselected tab', '#e5e7eb'],
  ['muted text', colors.textMuted, 'a read-only field', '#eef0f3'],
  ['a placeholder', colors.placeholder, 'a field', colors.surface],
  ['a placeholder', colors.placeholder, 'a read-only field', '#eef0f3'],
  ['a link', colors.link, 'background', colors.background],
  ['a link', colors.link, 'a server preset', '#eef2ff'],
  ['a white title', colors.surface, 'a primary button', colors.primary],
  ['a white title', colors.surface, 'a verified button', colors.success],
  ['a white title', colors.surface, 'a WhatsApp button', colors.whatsappButton],
  ['success text', colors.success, 'the referral banner', '#ecfdf5'],
  ['warning text', colors.warning, 'surface', colors.surface],
  ['danger text', colors.danger, 'surface', colors.surface],
])('%s on %s reads at 4.5:1 or more', (_, text, __, surface) => {
  expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
});
