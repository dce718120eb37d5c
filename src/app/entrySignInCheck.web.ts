// In the browser the page is loaded only to show the app: its stored-sign-in check begins as the
// bundle runs, ahead of the first render, which then draws the right stack at once when the store
// (the page's localStorage, read through the same asynchronous port as on the phone) has answered.
import { beginSignInCheckEarly } from './launchSignIn';

beginSignInCheckEarly();
