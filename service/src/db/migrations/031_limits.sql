-- Refused logins, counted per phone number ('phone:<number>') and per client address ('address:<ip>').
-- A key that has reached the limit waits until locked_until before its next try is heard.
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX login_failures_last ON login_failures (last_at);

-- Expired tokens are removed as new ones are issued.
CREATE INDEX tokens_expiry ON tokens (expires_at);
