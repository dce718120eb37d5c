/** Where the browser page puts the phone and the device panel, for a window of a given size. */
import { PHONE_FRAME_SIZE } from './PhoneFrame';
import { fontSize } from '../../../ui/theme';

export const SHELL_GAP = 24;
/** The margin above and below the phone when the window is too low for the full one. */
export const TIGHT_GAP = 8;
export const PANEL_WIDTH = 420;
/** The panel gives up width down to this before it goes below the phone instead. */
export const PANEL_MIN_WIDTH = 320;
/** The smallest size the app's body text is drawn at on the page, in CSS pixels. */
export const MIN_BODY_TEXT_PX = 12;
/** The phone is never scaled below this: its body text would no longer be readable. */
export const MIN_READABLE_SCALE = MIN_BODY_TEXT_PX / fontSize.body;

export interface ShellLayout {
  /** Phone and panel side by side, the panel scrolling on its own; else stacked in a scrolling page. */
  sideBySide: boolean;
  /** The page scrolls: the phone at its smallest readable size is taller than the window. */
  pageScrolls: boolean;
  /** The page's margin above and below its content. */
  verticalGap: number;
  /** The box the phone takes in the page, and how the full-size frame is scaled into it. */
  phone: {
    width: number;
    height: number;
    scale: number;
    inner: { left: number; top: number; transform: { scale: number }[] };
  };
  panelWidth: number;
  /** The panel's height when it scrolls beside the phone. */
  panelHeight: number;
}

const clamp = (scale: number) => Math.max(MIN_READABLE_SCALE, Math.min(1, scale));

/**
 * The phone takes the window's height, up to its own size. On a low window the margins shrink
 * first, then the phone, but never below the readable size (the page scrolls then). The panel
 * beside it narrows to what is left of the width, and goes below the phone when too little is.
 */
export function shellLayout(window: { width: number; height: number }): ShellLayout {
  const { width: frameWidth, height: frameHeight } = PHONE_FRAME_SIZE;
  const heightFit = (gap: number) => (window.height - 2 * gap) / frameHeight;
  const verticalGap = heightFit(SHELL_GAP) >= MIN_READABLE_SCALE ? SHELL_GAP : TIGHT_GAP;
  let scale = clamp(heightFit(verticalGap));
  const room = window.width - 3 * SHELL_GAP - Math.floor(frameWidth * scale);
  const sideBySide = room >= PANEL_MIN_WIDTH;
  if (!sideBySide) scale = clamp((window.width - 2 * SHELL_GAP) / frameWidth);

  const width = Math.floor(frameWidth * scale);
  const height = Math.floor(frameHeight * scale);
  const pageScrolls = !sideBySide || height + 2 * verticalGap > window.height;
  return {
    sideBySide,
    pageScrolls,
    verticalGap,
    phone: {
      width,
      height,
      scale,
      // A scale works about the frame's centre: the shift puts the scaled frame at the box's corner.
      inner: {
        left: (width - frameWidth) / 2,
        top: (height - frameHeight) / 2,
        transform: [{ scale }],
      },
    },
    panelWidth: sideBySide ? Math.min(PANEL_WIDTH, room) : PANEL_WIDTH,
    panelHeight: pageScrolls ? height : Math.max(0, window.height - 2 * verticalGap),
  };
}
