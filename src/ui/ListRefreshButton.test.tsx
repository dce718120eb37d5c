/*
 * Draws the browser's button idle and then refreshing, with one mock counting the reloads across
 * both states.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

// The browser's build: the phone's own file draws nothing.
import { ListRefreshButton } from './ListRefreshButton.web';

test('the browser refresh button reloads, and cannot be pressed again while a reload runs', async () => {
  const onRefresh = jest.fn();
  const { rerender } = await render(<ListRefreshButton refreshing={false} onRefresh={onRefresh} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(onRefresh).toHaveBeenCalledTimes(1);

  await rerender(<ListRefreshButton refreshing onRefresh={onRefresh} />);
  expect(screen.getByText('Refreshing...')).toBeOnTheScreen();
  // The name is still "Refresh" while the text reads "Refreshing...", since the accessibility
  // label is fixed.
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  // Still 1 from the first press: the disabled button dropped the second.
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
