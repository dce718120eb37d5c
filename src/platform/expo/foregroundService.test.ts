import { AppState } from 'react-native';

import { VortaForegroundService } from '../../../modules/vorta-native';
import { expoForegroundService } from './foregroundService';

type Emitting = { emit(event: string, payload: unknown): void };

const module = () => {
  if (!VortaForegroundService) throw new Error('The stand-in module is missing');
  return VortaForegroundService as typeof VortaForegroundService & Emitting;
};

afterEach(() => jest.restoreAllMocks());

test('protection options and the fall notice reach the native module as they were given', async () => {
  const service = expoForegroundService();
  const options = { title: 'T', body: 'B', withLocation: false, keepAppRunning: true };
  await service?.startService(options);
  expect(module().startService).toHaveBeenLastCalledWith(options);
  await service?.startService();
  // The wrapper turns absent options into an explicit null, so the native function still receives
  // its one argument.
  expect(module().startService).toHaveBeenLastCalledWith(null);
  await service?.showFallAlert({ title: 'Fall Detected', body: 'b', okText: 'ok', sendText: 's' });
  // The named fields become positional arguments here; all are texts, so a swapped order would
  // pass the type checker and show only in this expectation.
  expect(module().showFallAlert).toHaveBeenLastCalledWith('Fall Detected', 'b', 'ok', 's');
});

test.each(['background', 'active'] as const)(
  "the service's accelerometer is the app's one source of samples with the app %s",
  (state) => {
    // The phone's AppState holds the state as a text (the jest stand-in has a function there).
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
    const listener = jest.fn();
    const subscription = expoForegroundService()?.addAccelerometerListener(listener);
    module().emit('onAccelerometer', { x: 0, y: 0, z: 3.5 });
    subscription?.remove();
    // Sent after `remove`, so the count of one below proves that the subscription really ended.
    module().emit('onAccelerometer', { x: 0, y: 0, z: 3.5 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ x: 0, y: 0, z: 3.5 });
  },
);

test('an answer on the fall notification reaches the app as "ok" or "send"', () => {
  const answers: string[] = [];
  const subscription = expoForegroundService()?.addFallAlertActionListener((a) => answers.push(a));
  module().emit('onFallAlertAction', { action: 'send' });
  module().emit('onFallAlertAction', { action: 'ok' });
  // Anything other than "send" is read as "ok", so an unknown action never counts as a request to
  // send.
  module().emit('onFallAlertAction', { action: 'something else' });
  subscription?.remove();
  expect(answers).toEqual(['send', 'ok', 'ok']);
});
