/*
 * Checks the page layout computed by `shellLayout` as plain numbers, without rendering anything.
 * The cases run from roomy windows, through ones too low for the phone, to ones too narrow for
 * phone and panel together. Expected sizes are built from the layout's own constants, so most
 * checks follow a change to those.
 */
import { PHONE_FRAME_SIZE } from './PhoneFrame';
import {
  MIN_BODY_TEXT_PX,
  PANEL_MIN_WIDTH,
  PANEL_WIDTH,
  SHELL_GAP,
  shellLayout,
  type ShellLayout,
} from './shellLayout';
import { fontSize } from '../../../ui/theme';

/**
 * The phone is scaled as a whole, so its text shrinks by the same factor.
 */
const bodyTextOnScreen = (layout: ShellLayout) => fontSize.body * layout.phone.scale;

test.each([
  { width: 1400, height: 900 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
])('at $width x $height the whole phone and the panel fit side by side', (window) => {
  const layout = shellLayout(window);
  expect(layout.sideBySide).toBe(true);
  expect(layout.pageScrolls).toBe(false);
  expect(layout.phone.height + 2 * layout.verticalGap).toBeLessThanOrEqual(window.height);
  // Three gaps: one at each side of the page and one between phone and panel.
  expect(layout.phone.width + layout.panelWidth + 3 * SHELL_GAP).toBeLessThanOrEqual(window.width);
  expect(layout.panelHeight + 2 * layout.verticalGap).toBeLessThanOrEqual(window.height);
  // Never drawn larger than the phone's own size, and never stretched.
  expect(layout.phone.scale).toBeLessThanOrEqual(1);
  // Width and height are rounded down separately, so the ratio is only nearly kept.
  expect(layout.phone.width / layout.phone.height).toBeCloseTo(
    PHONE_FRAME_SIZE.width / PHONE_FRAME_SIZE.height,
    2,
  );
});

test.each([
  { width: 1400, height: 900 },
  { width: 1280, height: 720 },
  { width: 1024, height: 600 },
  { width: 800, height: 500 },
  { width: 420, height: 800 },
  { width: 2560, height: 400 },
])('at $width x $height the body text is drawn at 12 px or more', (window) => {
  // The small allowance is for floating-point rounding where the scale sits at its minimum.
  expect(bodyTextOnScreen(shellLayout(window))).toBeGreaterThanOrEqual(MIN_BODY_TEXT_PX - 0.001);
});

test('a window too low for the phone at a readable size scrolls instead of shrinking it', () => {
  // Even with the tight margins the phone would need a scale of (600 - 16) / 868, about 0.67,
  // which is below the readable minimum.
  const layout = shellLayout({ width: 1024, height: 600 });
  expect(layout.sideBySide).toBe(true);
  expect(layout.pageScrolls).toBe(true);
  expect(bodyTextOnScreen(layout)).toBeCloseTo(MIN_BODY_TEXT_PX, 1);
  // The panel beside it is as tall as the phone and scrolls on its own.
  expect(layout.panelHeight).toBe(layout.phone.height);
});

test('the panel narrows before it goes below the phone', () => {
  const full = shellLayout({ width: 1280, height: 720 });
  // Leaves exactly 350 for the panel, between its minimum of 320 and its full 420.
  const narrower = shellLayout({ width: full.phone.width + 3 * SHELL_GAP + 350, height: 720 });
  expect(narrower.sideBySide).toBe(true);
  expect(narrower.panelWidth).toBe(350);
  // Side by side, only the window's height sets the scale.
  expect(narrower.phone.scale).toBe(full.phone.scale);

  // One pixel short: 319 is left, so the panel goes below and gets its full width back.
  const tooNarrow = shellLayout({
    width: full.phone.width + 3 * SHELL_GAP + PANEL_MIN_WIDTH - 1,
    height: 720,
  });
  expect(tooNarrow.sideBySide).toBe(false);
  expect(tooNarrow.panelWidth).toBe(PANEL_WIDTH);
});

test('the scaled frame sits exactly in its box', () => {
  const { phone } = shellLayout({ width: 1280, height: 720 });
  // Scaling about the centre, then shifting by `inner`, must land the frame's corners on the box's.
  const left = phone.inner.left + (PHONE_FRAME_SIZE.width * (1 - phone.scale)) / 2;
  const top = phone.inner.top + (PHONE_FRAME_SIZE.height * (1 - phone.scale)) / 2;
  // Zero digits accepts an offset under 0.5, and rounding the box down to whole pixels shifts the
  // corner by less than that.
  expect(left).toBeCloseTo(0, 0);
  expect(top).toBeCloseTo(0, 0);
});

test('a window too narrow for both stacks the phone above the panel, within the width', () => {
  const layout = shellLayout({ width: 420, height: 800 });
  expect(layout.sideBySide).toBe(false);
  expect(layout.pageScrolls).toBe(true);
  // The phone gets 420 - 48 = 372 of the width, a scale of about 0.9.
  expect(layout.phone.width + 2 * SHELL_GAP).toBeLessThanOrEqual(420);
});
