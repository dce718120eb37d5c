-- A message an instance claimed is its to send until then (milliseconds); past it, another takes it.
ALTER TABLE outbox ADD COLUMN lease_until INTEGER;
