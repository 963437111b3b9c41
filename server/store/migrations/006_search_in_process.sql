-- The lexical search runs in the service process now, over an index built from the passages' text: the
-- stored lexemes, their statistics and top lists, and the functions that made them are no longer read.
DROP FUNCTION velora_refresh_lexeme_top(integer);
DROP FUNCTION velora_all_words(text[]);
DROP FUNCTION velora_lexemes(text);
DROP FUNCTION velora_normalize(text);
DROP TABLE lexeme_top;
DROP TABLE lexeme_stats;
DROP TABLE lexeme_aliases;
ALTER TABLE passages DROP COLUMN lexemes, DROP COLUMN terms, DROP COLUMN term_counts, DROP COLUMN lexeme_count;
ALTER TABLE corpus_state DROP COLUMN total_length;
