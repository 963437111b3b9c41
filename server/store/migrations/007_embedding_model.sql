-- The stored vectors' model and size, kept with them: vectors of another model or size are dropped and
-- made again, never mixed with the new ones.
ALTER TABLE corpus_state ADD COLUMN embedding_model text, ADD COLUMN embedding_dimensions integer;
UPDATE corpus_state
SET embedding_dimensions = (SELECT vector_dims(embedding) FROM passages WHERE embedding IS NOT NULL LIMIT 1);
