-- Every frame that must arrive is a queue row from its action on, so the admin command
-- writes rows (or goes through a running node), and a claim is known delivered by its
-- rows. What the admin command left for the server goes into the queue.
INSERT INTO offline_queue (user_id, frame, created_at) SELECT user_id, frame, created_at FROM outbox WHERE queue = 1 ORDER BY id;
DROP TABLE outbox;

-- A claim whose frames went out live only, in an earlier start, may have died with it:
-- forgetting it lets a resend deliver it again (the app keeps one copy per unique).
DELETE FROM dedupe WHERE queued = 0;
ALTER TABLE dedupe DROP COLUMN run, DROP COLUMN queued;
DROP TABLE runs;

-- Rows are trimmed per user now and then, not counted at every insert and delete.
DROP TABLE queue_sizes;
