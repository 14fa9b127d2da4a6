-- Account changes and the operator's support desk: releases, uploads, feedback, fault reports,
-- verifications of the bound number, and cancellation requests.

-- app_type: 'wgt' resource package, 'apk' Android package, 'ipa' App Store release (no file).
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  app_type TEXT NOT NULL CHECK (app_type IN ('wgt', 'apk', 'ipa')),
  version_name TEXT NOT NULL,
  version_desc TEXT NOT NULL DEFAULT '',
  version_path TEXT NOT NULL DEFAULT '',
  released_at INTEGER NOT NULL,
  UNIQUE (app_type, version_name)
);

-- A picture stored under the data folder's uploads/, by its random file name.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  added_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);

CREATE TABLE feedback_classify (
  id INTEGER PRIMARY KEY,
  classify_name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- pic_paths: paths of the user's own uploads joined by ','.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  pic_paths TEXT NOT NULL DEFAULT '',
  contract_number TEXT NOT NULL DEFAULT '',
  add_time INTEGER NOT NULL,
  reply TEXT NOT NULL DEFAULT '',
  reply_time INTEGER
);
CREATE INDEX feedback_user ON feedback (user_id, add_time);

CREATE TABLE dev_faults (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  dev_id INTEGER NOT NULL REFERENCES devices (id),
  content TEXT NOT NULL,
  pic_paths TEXT NOT NULL,
  add_time INTEGER NOT NULL
);
CREATE INDEX dev_faults_dev ON dev_faults (dev_id, add_time);

-- Proof that a session has just confirmed the bound number by SMS: the password change by
-- number and the number change each need one that is live and unused.
CREATE TABLE phone_verifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX phone_verifications_token ON phone_verifications (token_hash, expires_at);

-- state: 'open' under review, 'approved' (the account is then closed).
CREATE TABLE cancel_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  cancel_reason TEXT NOT NULL CHECK (cancel_reason IN ('release', 'noNeed', 'other')),
  cancel_reason_con TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'approved')),
  add_time INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE UNIQUE INDEX cancel_requests_open ON cancel_requests (user_id) WHERE state = 'open';
