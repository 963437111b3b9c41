-- How often each of `terms` occurs in the passage, at the same index: a search reads the counts of the
-- query's lexemes from here instead of unpacking the whole tsvector of every candidate.
ALTER TABLE passages ADD COLUMN term_counts integer[];

UPDATE passages AS p
SET terms = c.terms, term_counts = c.counts
FROM (
  SELECT q.id,
         array_agg(u.lexeme ORDER BY u.n) AS terms,
         array_agg(cardinality(u.positions) ORDER BY u.n) AS counts
  FROM passages AS q
  CROSS JOIN LATERAL unnest(q.lexemes) WITH ORDINALITY AS u(lexeme, positions, weights, n)
  GROUP BY q.id
) AS c
WHERE p.id = c.id;

UPDATE passages SET terms = '{}', term_counts = '{}' WHERE term_counts IS NULL;
ALTER TABLE passages ALTER COLUMN term_counts SET NOT NULL;
