/**
 * The testing library as the app's tests use it: `render` and `fireEvent` wait, inside `act`, for
 * the updates they cause (the library's own `renderAsync` and `fireEventAsync`), and a rendered
 * view's `rerender` and `unmount` wait too, so that a test awaits each step before it looks.
 *
 * Each test's views are unmounted as the test ends, inside `act`: a reply or a library's timer
 * still on its way then lands on a view that is gone rather than on a screen nobody looks at.
 * What lands while the test still runs is React's warning of an update outside act(), which fails
 * the test (scripts/jest/quietConsole.js).
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { act, cleanupAsync, renderAsync } from '@testing-library/react-native/build/pure';

export * from '@testing-library/react-native/build/pure';
export { fireEventAsync as fireEvent } from '@testing-library/react-native/build/pure';

const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeAll(() => {
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => act(() => cleanupAsync()));

export async function render(...args: Parameters<typeof renderAsync>) {
  const view = await renderAsync(...args);
  return { ...view, rerender: view.rerenderAsync, unmount: view.unmountAsync };
}
