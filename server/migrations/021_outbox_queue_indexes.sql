-- The delivery queue's indexes as its statements read them.
-- Waiting messages in the order the dispatcher claims them (priority, turn, then id, which SQLite
-- keeps in every index): a claim walks the first few and stops, where the old index, ending in
-- the due time, left every waiting message to be sorted at each claim.
DROP INDEX outbox_waiting;
CREATE INDEX outbox_waiting ON outbox(priority, turn) WHERE status IN ('queued', 'sending');
-- The next due time of a queued message, read after every look at the queue.
CREATE INDEX outbox_due ON outbox(next_attempt_at) WHERE status = 'queued';
-- Failures by the time they were settled, for the health figures. Every other status went into
-- the old index too, which each message's every step rewrote and nothing read.
DROP INDEX outbox_settled;
CREATE INDEX outbox_failed ON outbox(settled_at) WHERE status = 'failed';
