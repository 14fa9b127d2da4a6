-- Nearest stations are found in memory (a k-d tree built at start from fields); the B-tree over
-- (latitude, longitude) served a box search that ranged over latitude only.
DROP INDEX fields_position;

-- Station names for contains-search: the folded name (NFKC, lower case) between two U+0001 marks,
-- so that every piece of one or two characters lies inside some trigram. rowid = fields.id.
CREATE VIRTUAL TABLE field_names USING fts5(name, tokenize = 'trigram', content = '', contentless_delete = 1);

-- How many stations' folded names hold each piece of one, two or three characters (three: with the
-- marks): tells a search how much a keyword matches before it runs, and which trigrams hold a short one.
CREATE TABLE field_name_grams (
  gram TEXT PRIMARY KEY,
  docs INTEGER NOT NULL
) WITHOUT ROWID;
