-- Cheaper normalization with the same result for Turkish text: only the letters whose lower case differs in
-- Turkish (I, İ and the circumflexed vowels) and the other Turkish capitals are translated, and `lower`
-- under the C collation, which only ever touches A–Z, does the rest. translate() walks its whole list for
-- every character, so a short list matters at ingest.
CREATE OR REPLACE FUNCTION velora_normalize(input text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$
  SELECT regexp_replace(
    lower(translate(normalize(input, NFC), 'IİÂÎÛâîûÇĞÖŞÜ', 'ıiaiuaiuçğöşü') COLLATE "C"),
    '(\w)[''’]\w+', '\1', 'g'
  )
$$;

-- No query uses these; every write paid for them.
DROP INDEX passages_lexemes_idx;
DROP INDEX passages_topics_idx;

UPDATE passages AS p
SET lexemes = l.lexemes,
    terms = tsvector_to_array(l.lexemes),
    lexeme_count = (SELECT coalesce(sum(cardinality(u.positions)), 0) FROM unnest(l.lexemes) AS u)
FROM (SELECT id, velora_lexemes(body) AS lexemes FROM passages OFFSET 0) AS l
WHERE p.id = l.id;

DELETE FROM lexeme_stats;
INSERT INTO lexeme_stats (lexeme, document_frequency)
SELECT t.lexeme, count(*) FROM passages AS p, unnest(p.terms) AS t(lexeme) GROUP BY t.lexeme;
UPDATE corpus_state SET total_length = (SELECT coalesce(sum(lexeme_count), 0) FROM passages);
