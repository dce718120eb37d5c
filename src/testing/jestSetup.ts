import { configure } from '@testing-library/react-native';

import { switchOffSimTimers } from '../platform/sim/testing';
import { forgetActiveAlerts } from '../services/ActiveAlertService';
import { forgetToldAnswers } from '../services/guardianAnswerNotices';

// The screen tests wait for what the app shows after real requests to a local server. On a clean
// checkout the first render of a file also transforms the modules it loads, which can take more
// than the library's default second when every core is busy.
configure({ asyncUtilTimeout: 5000 });

// The user's running alerts are app-wide: each case starts with none.
beforeEach(() => {
  forgetActiveAlerts();
  forgetToldAnswers();
});

// A file's phones go with it: a safety check's interval left set would keep the whole finished
// app reachable, and a worker that ran many files would grow until it is slow even to exit.
afterAll(() => switchOffSimTimers());
