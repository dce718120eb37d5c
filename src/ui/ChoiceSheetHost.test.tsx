/*
 * Checks how a question asked from plain code gets its answer once a simulated phone screen has
 * drawn it: by a choice, by cancelling, or by the screen going away. Each test first mounts the
 * phone around a line of text; the sheet tests then ask through `ask` and wait for the sheet's
 * test id before they go on. The rest concerns the phone's own dialogs, which must be drawn over a
 * sheet and are held to three buttons.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createSimPlatform } from '../platform/sim';
import { openChoiceSheets, showChoiceSheet } from './choiceSheet';
import { PhoneScreen } from '../platform/sim/shell/PhoneScreen';

async function phoneWithApp() {
  const { platform, device } = createSimPlatform();
  const view = await render(
    <PhoneScreen dialogs={device.dialogs}>
      <Text>The app</Text>
    </PhoneScreen>,
  );
  return { platform, device, view };
}

/**
 * Each value is one above its index, so the answer 4 for "Huge" shows that the value comes back
 * and not the position 3.
 */
const SIZES = [
  { label: 'Small', value: 1 },
  { label: 'Medium', value: 2 },
  { label: 'Large', value: 3 },
  { label: 'Huge', value: 4 },
];

/** Asks for a size; the answer comes back wrapped, so that awaiting the question does not wait for it. */
async function ask(): Promise<{ answer: Promise<number | null> }> {
  // TypeScript does not count an assignment made inside a callback, so the variable needs a first
  // value; the callback replaces it before the return.
  let answer: Promise<number | null> = Promise.resolve(null);
  await act(async () => {
    answer = showChoiceSheet({ title: 'Size', message: 'Pick a size', choices: SIZES });
  });
  return { answer };
}

test('a sheet shows every choice and "Cancel"; a choice answers with its value and closes it', async () => {
  await phoneWithApp();
  const { answer } = await ask();
  const sheet = await screen.findByTestId('choice-sheet');
  expect(within(sheet).getByText('Size')).toBeOnTheScreen();
  expect(within(sheet).getByText('Pick a size')).toBeOnTheScreen();
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['Small', 'Medium', 'Large', 'Huge', 'Cancel']);
  await fireEvent.press(within(sheet).getByRole('button', { name: 'Huge' }));
  await expect(answer).resolves.toBe(4);
  expect(screen.queryByTestId('choice-sheet')).toBeNull();
});

// The table holds functions because nothing is mounted yet when it is built. The area beside the
// sheet is hidden from accessibility, so its query has to ask for hidden elements.
test.each([
  ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
  [
    'a tap beside the sheet',
    () => fireEvent.press(screen.getByLabelText('Close choices', { includeHiddenElements: true })),
  ],
])('%s answers null', async (_, cancel) => {
  await phoneWithApp();
  const { answer } = await ask();
  await screen.findByTestId('choice-sheet');
  await cancel();
  await expect(answer).resolves.toBeNull();
  expect(screen.queryByTestId('choice-sheet')).toBeNull();
});

test('a phone dialog raised while a sheet is open is drawn over it', async () => {
  const { platform } = await phoneWithApp();
  await ask();
  await screen.findByTestId('choice-sheet');
  await act(async () => platform.dialogs.alert('Saved', 'Done'));
  // Drawn later is drawn on top.
  const tree = JSON.stringify(screen.toJSON());
  // Without this check a missing sheet would give -1, and a dialog found anywhere would pass the
  // comparison below.
  expect(tree.indexOf('"testID":"choice-sheet"')).toBeGreaterThan(-1);
  expect(tree.indexOf('"testID":"dialog"')).toBeGreaterThan(
    tree.indexOf('"testID":"choice-sheet"'),
  );
});

test('a sheet still open when the app goes away answers null', async () => {
  const { view } = await phoneWithApp();
  const { answer } = await ask();
  await screen.findByTestId('choice-sheet');
  view.unmount();
  await expect(answer).resolves.toBeNull();
  expect(openChoiceSheets()).toEqual([]);
});

test('the phone refuses a dialog of more than three buttons, as Android drops the rest', async () => {
  const { platform, device } = await phoneWithApp();
  const buttons = ['One', 'Two', 'Three', 'Four'].map((text) => ({ text }));
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => platform.dialogs.alert('Four', undefined, buttons)).toThrow(
    /4 buttons.*only the first 3/,
  );
  error.mockRestore();
  expect(device.dialogs.history).toEqual([]);
  // The first three of the same buttons pass, which pins the limit between three and four.
  await act(async () => {
    expect(() => platform.dialogs.alert('Three', undefined, buttons.slice(0, 3))).not.toThrow();
  });
  expect(within(screen.getByTestId('dialog')).getAllByRole('button')).toHaveLength(3);
});
