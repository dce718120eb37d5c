/**
 * The testing library as the app's tests use it: `render` and `fireEvent` wait, inside `act`, for
 * the updates they cause (the library's own `renderAsync` and `fireEventAsync`), and a rendered
 * view's `rerender` and `unmount` wait too, so that a test awaits each step before it looks.
 */
import { renderAsync } from '@testing-library/react-native/build/index';

export * from '@testing-library/react-native/build/index';
export { fireEventAsync as fireEvent } from '@testing-library/react-native/build/index';

export async function render(...args: Parameters<typeof renderAsync>) {
  const view = await renderAsync(...args);
  return { ...view, rerender: view.rerenderAsync, unmount: view.unmountAsync };
}
