-- Nearest stations are found in memory (a k-d tree built at start from fields); the B-tree over
-- (latitude, longitude) served a box search that ranged over latitude only.
DROP INDEX fields_position;

-- Station names for contains-search: the folded name (NFKC, lower case) between two U+0001 marks,
-- on a trigram index (pg_trgm), which answers LIKE '%piece%' from the index. id = fields.id.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE field_names (
  id BIGINT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE INDEX field_names_trigrams ON field_names USING gin (name gin_trgm_ops);

-- How many stations' folded names hold each piece of one, two or three characters (three: with the
-- marks): tells a search how much a keyword matches before it runs, and which trigrams hold a short one.
CREATE TABLE field_name_grams (
  gram TEXT PRIMARY KEY,
  docs BIGINT NOT NULL
);
