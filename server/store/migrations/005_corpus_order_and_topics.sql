-- Where each passage stands in the synced corpus (books, sections and paragraphs are listed in that order)
-- and its topic tags after Turkish normalization, for looking passages up by topic. A sync writes both from
-- the corpus it is given; the values set here only hold until the next sync.
ALTER TABLE passages ADD COLUMN position integer;
ALTER TABLE passages ADD COLUMN topic_keys text[];

UPDATE passages AS p
SET position = o.position,
    topic_keys = ARRAY(SELECT velora_normalize(t) FROM unnest(p.topics) AS t)
FROM (SELECT id, row_number() OVER (ORDER BY book, section, paragraph, id) AS position FROM passages) AS o
WHERE p.id = o.id;

ALTER TABLE passages ALTER COLUMN position SET NOT NULL;
ALTER TABLE passages ALTER COLUMN topic_keys SET NOT NULL;
CREATE INDEX passages_position_idx ON passages (position);
CREATE INDEX passages_book_idx ON passages (book, section, position);
CREATE INDEX passages_topic_keys_idx ON passages USING gin (topic_keys);
