-- Refused logins, counted per phone number ('phone:<number>') and per client address ('address:<ip>').
-- A key that has reached the limit waits until locked_until before its next try is heard.
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  failures BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX login_failures_last ON login_failures (last_at);

-- Expired tokens are removed as new ones are issued.
CREATE INDEX tokens_expiry ON tokens (expires_at);
