-- The first answer of each Idempotency-Key, per user, kept 24 hours: a repeat of the key is
-- answered from here and moves no money.
CREATE TABLE idempotent_calls (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  idem_key TEXT NOT NULL,
  -- SHA-256 of the endpoint's path and the request as it was validated
  fingerprint TEXT NOT NULL,
  -- JSON: { "data": ... } for a success, { "refusal": { "kind", "message" } } for a refusal
  answer TEXT NOT NULL,
  add_time BIGINT NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);

CREATE INDEX idempotent_calls_time ON idempotent_calls (add_time);
