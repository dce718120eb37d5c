-- A message an instance claimed is its to send until then (milliseconds); past it, another takes it.
ALTER TABLE outbox ADD COLUMN lease_until BIGINT;

-- The rate limits' counters, shared by every instance: one row per limit key and window.
CREATE TABLE rate_limit_hits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL
);
CREATE INDEX rate_limit_hits_window ON rate_limit_hits(window_start);
