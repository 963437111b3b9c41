-- Passages, their Turkish lexemes and the statistics a BM25 re-rank needs, kept current by every corpus sync.
-- This file runs unchanged on PostgreSQL and on PGlite.

CREATE EXTENSION IF NOT EXISTS vector;

-- Turkish lower-casing without the database's locale: `lower` maps I to i under a C locale, and `unaccent`
-- would strip ç ğ ı ö ş ü along with the circumflexes. Capitals are listed explicitly (dotless I and dotted
-- İ first), then â î û are folded to a i u. A suffix written after an apostrophe (Kitap'ın, Güneş’e) is
-- dropped so that the name itself is what gets stemmed.
CREATE FUNCTION velora_normalize(input text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$
  SELECT regexp_replace(translate(
    normalize(input, NFC),
    'IİÂÎÛâîûABCÇDEFGĞHJKLMNOÖPQRSŞTUÜVWXYZÀÁÄÈÉÊËÌÍÏÒÓÔÙÚÑ',
    'ıiaiuaiuabcçdefgğhjklmnoöpqrsştuüvwxyzàáäèéêëìíïòóôùúñ'
  ), '(\w)[''’]\w+', '\1', 'g')
$$;

-- Stems the snowball stemmer leaves apart although they are one word (su → suyu, suyun): the stem on the
-- left is written as the one on the right, in passages and in questions alike.
CREATE TABLE lexeme_aliases (
  alias text PRIMARY KEY,
  lexeme text NOT NULL
);
INSERT INTO lexeme_aliases (alias, lexeme) VALUES ('suy', 'su'), ('nehr', 'nehir');

-- The `turkish` text search configuration over normalized text, aliases applied, positions kept (they count
-- how often a lexeme occurs).
CREATE FUNCTION velora_lexemes(input text) RETURNS tsvector
LANGUAGE sql STABLE STRICT PARALLEL SAFE
AS $$
  SELECT coalesce(
    string_agg(
      '''' || replace(replace(coalesce(a.lexeme, u.lexeme), '\', '\\'), '''', '''''') || ''':'
        || array_to_string(u.positions, ','),
      ' '
    )::tsvector,
    ''::tsvector
  )
  FROM unnest(to_tsvector('turkish', velora_normalize(input))) AS u
  LEFT JOIN lexeme_aliases AS a ON a.alias = u.lexeme
$$;

-- A query matching every one of the given lexemes, for ranking all-words matches with ts_rank.
CREATE FUNCTION velora_all_words(lexemes text[]) RETURNS tsquery
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$
  SELECT coalesce(
    string_agg('''' || replace(replace(l, '\', '\\'), '''', '''''') || '''', ' & ')::tsquery,
    ''::tsquery
  )
  FROM unnest(lexemes) AS l
$$;

CREATE TABLE passages (
  id text PRIMARY KEY,
  book text NOT NULL,
  section text NOT NULL,
  paragraph integer NOT NULL CHECK (paragraph >= 1),
  topics text[] NOT NULL,
  body text NOT NULL,
  source text,
  content_hash text NOT NULL,
  lexemes tsvector NOT NULL,
  -- The distinct lexemes, for the GIN index the all-words (@>) and any-word (&&) matches use.
  terms text[] NOT NULL,
  lexeme_count integer NOT NULL,
  embedding vector
);
CREATE INDEX passages_terms_idx ON passages USING gin (terms);
CREATE INDEX passages_lexemes_idx ON passages USING gin (lexemes);
CREATE INDEX passages_topics_idx ON passages USING gin (topics);

-- In how many passages each lexeme occurs.
CREATE TABLE lexeme_stats (
  lexeme text PRIMARY KEY,
  document_frequency integer NOT NULL
);

-- One row: what the stored corpus is.
CREATE TABLE corpus_state (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  version text NOT NULL,
  passage_count integer NOT NULL,
  total_length bigint NOT NULL,
  synced_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO corpus_state (version, passage_count, total_length) VALUES ('', 0, 0);
