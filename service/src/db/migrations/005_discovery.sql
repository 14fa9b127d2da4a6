-- Finding stations: a favourite gets its own id (the favourites list deletes by it), and the
-- search history a user builds by opening results.

CREATE TABLE favourites_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  field_id INTEGER NOT NULL REFERENCES fields (id),
  added_at INTEGER NOT NULL,
  UNIQUE (user_id, field_id)
);
INSERT INTO favourites_new (user_id, field_id, added_at) SELECT user_id, field_id, added_at FROM favourites ORDER BY added_at;
DROP TABLE favourites;
ALTER TABLE favourites_new RENAME TO favourites;
CREATE INDEX favourites_user_added ON favourites (user_id, added_at, id);

-- type: 0 a station was opened from the results, 1 a place was chosen. One row per user and keyword.
CREATE TABLE search_history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  added_at INTEGER NOT NULL,
  UNIQUE (user_id, title)
);
CREATE INDEX search_history_user_added ON search_history (user_id, added_at, id);
