-- Work due at a moment (a start time-out, the end of a parking stay, a turn of the sweep), done once
-- by whichever instance claims it first: the claim is one UPDATE … WHERE claimed_by IS NULL …
-- RETURNING, and a claim older than its lease (its instance died) may be taken again.
CREATE TABLE deadlines (
  kind TEXT NOT NULL,
  ref BIGINT NOT NULL,
  due_at BIGINT NOT NULL,
  claimed_by TEXT,
  claimed_at BIGINT,
  PRIMARY KEY (kind, ref)
);
CREATE INDEX deadlines_due ON deadlines (due_at);
-- What the central system asked of an order's charger: 'asked' to start, then 'accepted' once it
-- accepted; and why it asked the charger to stop (null while it did not).
ALTER TABLE orders ADD COLUMN start_asked TEXT;
ALTER TABLE orders ADD COLUMN stop_asked TEXT;
