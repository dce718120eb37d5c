// On the phone the launch's stored-sign-in check begins with the app's root, as every other read of
// the store: a start of the app only to run a background task reads and changes nothing here.
export {};
