/*
 * Runs the app against a scripted backend and checks what the referral screen requests, what it
 * hands to the share sheet, and how it behaves when either fails. Each test scripts the replies
 * with serve, then openShare walks through Settings to the screen, and the assertions read the
 * recorded requests, shares and dialogs. The replies must be set before openShare, because the
 * referral requests start on opening, without a further press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { byRoute, renderApp } from '../../testing/appTesting';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { ScriptedReply } from '../../testing/scriptedServer';
import { referralStats } from '../../testing/serverReplies';

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-1' });

const CODE = {
  success: true,
  referral_code: 'ANN42',
  referral_link: 'https://vorta.example/r/ANN42',
};

function serve(
  code: ScriptedReply,
  stats: ScriptedReply = { body: referralStats({ referral_code: 'ANN42', total_referrals: 2 }) },
) {
  server().setReply(
    byRoute({ 'GET /api/referrals/code': code, 'GET /api/referrals/stats': stats }),
  );
}

async function openShare() {
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /Settings/ }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Share & Earn' }));
  await screen.findByRole('header', { name: 'Share & Earn' });
}

/**
 * Keeps arrival order and drops requests to other paths, so an exact comparison proves both which
 * referral calls were made and their sequence.
 */
const referralRequests = () =>
  server()
    .requests.map((r) => r.path)
    .filter((path) => path.startsWith('/api/referrals'));

test('the code loads, then the statistics; "Share Now" shares the invitation with code and link', async () => {
  serve({ body: CODE });
  await openShare();
  expect(screen.getByText('Get a FREE Month!')).toBeOnTheScreen();
  // Waiting for the second request also ensures the code reply has been handled before its text is
  // read.
  await waitFor(() =>
    expect(referralRequests()).toEqual(['/api/referrals/code', '/api/referrals/stats']),
  );
  // The user's own code, as a text that can be selected and copied.
  const code = screen.getByTestId('referral-code');
  expect(code).toHaveTextContent('ANN42');
  expect(code.props.selectable).toBe(true);

  await fireEvent.press(screen.getByRole('button', { name: 'Share Now' }));
  await waitFor(() => expect(device().share.calls).toHaveLength(1));
  expect(device().share.calls[0]).toEqual({
    message:
      'Join Vorta SOS and get a FREE month! Use my referral code: ANN42\n\nhttps://vorta.example/r/ANN42',
    title: 'Vorta SOS Referral',
  });
});

test('without a loaded code "Share Now" still shares, with an empty code and no link; no statistics are asked', async () => {
  serve({ status: 500, body: { error: 'down' } });
  await openShare();
  await waitFor(() => expect(requestsTo('/api/referrals/code')).toHaveLength(1));
  await fireEvent.press(screen.getByRole('button', { name: 'Share Now' }));
  await waitFor(() => expect(device().share.calls).toHaveLength(1));
  // With both values empty the template still keeps the space after the colon and the two line
  // breaks.
  expect(device().share.calls[0].message).toBe(
    'Join Vorta SOS and get a FREE month! Use my referral code: \n\n',
  );
  expect(referralRequests()).toEqual(['/api/referrals/code']);
  // The 500 reply must not open a dialog.
  expect(device().dialogs.history).toEqual([]);
  expect(screen.queryByTestId('referral-code')).toBeNull();
});

test('a failing share sheet shows nothing and leaves the screen usable', async () => {
  serve({ body: CODE });
  device().share.failure = 'No share sheet';
  await openShare();
  await fireEvent.press(screen.getByRole('button', { name: 'Share Now' }));
  // The second press checks that one rejected share does not block another attempt.
  await fireEvent.press(screen.getByRole('button', { name: 'Share Now' }));
  expect(device().dialogs.history).toEqual([]);
  expect(screen.getByRole('button', { name: 'Share Now' })).toBeEnabled();
});
