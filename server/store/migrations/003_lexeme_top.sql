-- For each lexeme that occurs in many passages, the passages where it weighs most, best first. A GIN
-- index must read a lexeme's whole posting list before it can return any row, which for a word found in
-- tens of thousands of passages costs more than the whole rest of a search; these lists bound that work.
CREATE TABLE lexeme_top (
  lexeme text PRIMARY KEY,
  passage_ids text[] NOT NULL
);

-- Rebuilds lexeme_top for the lexemes found in more than `top_size` passages, keeping `top_size` passages
-- each, ranked by the BM25 term weight without the rarity factor (k1 = 1.2, b = 0.75).
CREATE FUNCTION velora_refresh_lexeme_top(top_size integer) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM lexeme_top;
  INSERT INTO lexeme_top (lexeme, passage_ids)
  SELECT ranked.lexeme, array_agg(ranked.id ORDER BY ranked.position)
  FROM (
    SELECT u.lexeme, p.id,
           row_number() OVER (
             PARTITION BY u.lexeme
             ORDER BY cardinality(u.positions)::float8
                      / (cardinality(u.positions) + 1.2 * (0.25 + 0.75 * p.lexeme_count / c.average_length)) DESC,
                      p.id
           ) AS position
    FROM passages AS p
    CROSS JOIN LATERAL unnest(p.lexemes) AS u
    CROSS JOIN (SELECT greatest(total_length::float8 / greatest(passage_count, 1), 1) AS average_length
                FROM corpus_state) AS c
    WHERE u.lexeme IN (SELECT lexeme FROM lexeme_stats WHERE document_frequency > top_size)
  ) AS ranked
  WHERE ranked.position <= top_size
  GROUP BY ranked.lexeme;
$$;

SELECT velora_refresh_lexeme_top(500);
