import { configure } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { switchOffSimTimers } from '../platform/sim/testing';
import { forgetActiveAlerts } from '../services/sos/ActiveAlertService';
import { forgetToldAnswers } from '../services/guardianAnswerNotices';
import { takeContractFaults } from './contractFaults';
// As in the signed-in app: the panic button's session messages are the phone's dialogs.
import '../app/sessionDialogs';

// The screen tests wait for what the app shows after real requests to a local server. On a clean
// checkout the first render of a file also transforms the modules it loads, which can take more
// than the library's default second when every core is busy.
configure({ asyncUtilTimeout: 5000 });

// Tests talk real HTTP to servers on 127.0.0.1: the app's client gets Node's own fetch (kept by
// the test environment), not the React Native setup's stand-in.
Object.assign(globalThis, { fetch: (globalThis as { nodeFetch?: typeof fetch }).nodeFetch });

// Animations end at once in tests, in the step (a render, a press) that started them: a frame
// drawn later would update the screen outside of it. A loop runs its animation once.
type Animation = Animated.CompositeAnimation;
const instantly = (
  value: Animated.Value | Animated.ValueXY,
  config: { toValue: unknown },
): Animation => ({
  start: (done) => {
    (value as Animated.Value).setValue(config.toValue as number);
    done?.({ finished: true });
  },
  stop: () => undefined,
  reset: () => undefined,
});
Object.assign(Animated, {
  timing: instantly,
  spring: instantly,
  loop: (animation: Animation): Animation => animation,
});

// The user's running alerts are app-wide: each case starts with none.
beforeEach(() => {
  forgetActiveAlerts();
  forgetToldAnswers();
});

// A scripted reply the real server could not send fails the case that scripted it.
afterEach(() => {
  const faults = takeContractFaults();
  if (faults.length) throw new Error([...new Set(faults)].join('\n'));
});

// A file's phones go with it: a safety check's interval left set would keep the whole finished
// app reachable, and a worker that ran many files would grow until it is slow even to exit.
afterAll(() => switchOffSimTimers());
