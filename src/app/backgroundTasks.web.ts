// In the browser nothing starts the app only to deliver a fix: the location service loads after
// the first screen, in a bundle of its own, and registers its task then (before Home can start it).
void import('../services/LocationTrackingService');
