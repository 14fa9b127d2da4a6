-- Where each instance's station index has read the change feed to, and when it last said so: rows
-- every live reader has read are deleted; a reader silent for a minute no longer holds them back.
CREATE TABLE feed_readers (
  reader TEXT PRIMARY KEY,
  seen BIGINT NOT NULL,
  heard_at BIGINT NOT NULL
);
