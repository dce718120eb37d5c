/** Where the browser page puts the phone and the device panel, for a window of a given size. */
import { PHONE_FRAME_SIZE } from './PhoneFrame';

export const SHELL_GAP = 24;
export const PANEL_WIDTH = 420;
/** Below this the phone would be too small to use beside the panel: the two are stacked instead. */
export const MIN_SIDE_BY_SIDE_SCALE = 0.55;

export interface ShellLayout {
  /** Phone and panel side by side, the panel scrolling on its own; else stacked in a scrolling page. */
  sideBySide: boolean;
  /** The box the phone takes in the page, and how the full-size frame is scaled into it. */
  phone: {
    width: number;
    height: number;
    scale: number;
    inner: { left: number; top: number; transform: { scale: number }[] };
  };
  /** The panel's height when it scrolls beside the phone. */
  panelHeight: number;
}

export function shellLayout(window: { width: number; height: number }): ShellLayout {
  const { width: phoneWidth, height: phoneHeight } = PHONE_FRAME_SIZE;
  const beside = Math.min(
    1,
    (window.height - 2 * SHELL_GAP) / phoneHeight,
    (window.width - 3 * SHELL_GAP - PANEL_WIDTH) / phoneWidth,
  );
  const sideBySide = beside >= MIN_SIDE_BY_SIDE_SCALE;
  const scale = sideBySide
    ? beside
    : Math.max(0.3, Math.min(1, (window.width - 2 * SHELL_GAP) / phoneWidth));
  const width = Math.floor(phoneWidth * scale);
  const height = Math.floor(phoneHeight * scale);
  return {
    sideBySide,
    phone: {
      width,
      height,
      scale,
      // A scale works about the frame's centre: the shift puts the scaled frame at the box's corner.
      inner: {
        left: (width - phoneWidth) / 2,
        top: (height - phoneHeight) / 2,
        transform: [{ scale }],
      },
    },
    panelHeight: Math.max(0, window.height - 2 * SHELL_GAP),
  };
}
