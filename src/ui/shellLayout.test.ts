/*
 * Checks the page geometry from `shellLayout` by adding the gaps back to the returned sizes and
 * comparing the sums with the window, so the expectations hold for whatever frame size
 * `PHONE_FRAME_SIZE` gives.
 */
import { PHONE_FRAME_SIZE } from './PhoneFrame';
import { PANEL_WIDTH, SHELL_GAP, shellLayout } from './shellLayout';

test.each([
  { width: 1400, height: 900 },
  { width: 1280, height: 720 },
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
])('at $width x $height the whole phone and the panel fit side by side', (window) => {
  const layout = shellLayout(window);
  expect(layout.sideBySide).toBe(true);
  expect(layout.phone.height + 2 * SHELL_GAP).toBeLessThanOrEqual(window.height);
  // Three gaps: left edge, between the two, right edge. A 1024 wide window leaves the phone 1024 -
  // 420 - 72 = 532.
  expect(layout.phone.width + PANEL_WIDTH + 3 * SHELL_GAP).toBeLessThanOrEqual(window.width);
  expect(layout.panelHeight + 2 * SHELL_GAP).toBeLessThanOrEqual(window.height);
  // Never drawn larger than the phone's own size, and never stretched.
  expect(layout.phone.scale).toBeLessThanOrEqual(1);
  // Width and height are floored separately, so the ratio matches only approximately.
  expect(layout.phone.width / layout.phone.height).toBeCloseTo(
    PHONE_FRAME_SIZE.width / PHONE_FRAME_SIZE.height,
    2,
  );
});

test('the scaled frame sits exactly in its box', () => {
  const { phone } = shellLayout({ width: 1280, height: 720 });
  // Scaling about the centre, then shifting by `inner`, must land the frame's corners on the box's.
  const left = phone.inner.left + (PHONE_FRAME_SIZE.width * (1 - phone.scale)) / 2;
  const top = phone.inner.top + (PHONE_FRAME_SIZE.height * (1 - phone.scale)) / 2;
  // Flooring the box leaves an offset of less than half a pixel, which zero-digit precision
  // accepts.
  expect(left).toBeCloseTo(0, 0);
  expect(top).toBeCloseTo(0, 0);
});

test('a window too narrow for both stacks the phone above the panel, within the width', () => {
  // Beside the panel the phone would get 420 - 72 - 420 = -72, a negative scale, so the height
  // cannot matter.
  const layout = shellLayout({ width: 420, height: 800 });
  expect(layout.sideBySide).toBe(false);
  expect(layout.phone.width + 2 * SHELL_GAP).toBeLessThanOrEqual(420);
});
