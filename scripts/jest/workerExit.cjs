// Loaded into jest and its workers (node --require). A worker whose event loop has emptied has
// nothing left to run: it exits at once, rather than first tearing down a heap that screen tests
// leave at several hundred megabytes, which on a busy machine outlasts jest's half-second grace
// and reads as a leak. A worker that does leak (a live socket, timer or child process) never
// reaches this point, and jest still reports it.
if (process.env.JEST_WORKER_ID && process.send) {
  process.once('beforeExit', () => process.exit());
}
