// In the browser nothing starts the app only to deliver a fix: the location service registers its
// task when Home, which starts the tracking, loads it (in the signed-in app's bundle).
export {};
