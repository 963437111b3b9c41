// The passage store both engines share: every statement is written once, here, and runs unchanged on
// PostgreSQL and on PGlite. Inputs only ever travel as parameters.
import { createHash } from 'node:crypto';
import { normalizeTurkish } from '../search/turkish_analysis';
import { schemaLockKey } from './migrate';
import type { SqlClient } from './sql_client';
import type {
  BookSummary,
  CorpusSyncResult,
  Embedder,
  LexicalCandidate,
  LexicalCandidates,
  Passage,
  PassagePage,
  PassagePageQuery,
  PassageStore,
  StoreHealth,
  VectorHit,
} from './store';

/** Passages written per statement during a sync. */
const writeBatchSize = 500;
/** Texts sent to the embedder per call. */
const embedBatchSize = 64;

/** A digest of what a passage says; a sync rewrites a passage only when it changes. */
export function contentHash(passage: Passage): string {
  const content = [
    passage.book,
    passage.section,
    passage.paragraph,
    passage.topics,
    passage.text,
    passage.source ?? null,
  ];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** A digest of a whole corpus: its passage ids with their content hashes, in id order. */
export function corpusVersion(hashes: ReadonlyMap<string, string>): string {
  const digest = createHash('sha256');
  for (const id of [...hashes.keys()].sort()) digest.update(`${id}\u0000${hashes.get(id)}\n`);
  return digest.digest('hex').slice(0, 16);
}

const passageColumns = 'p.id, p.book, p.section, p.paragraph, p.topics, p.body, p.source';

/** A passage's topic tags as they are compared: Turkish-normalized, each once. */
export function topicKeys(topics: readonly string[]): string[] {
  return [...new Set(topics.map((topic) => normalizeTurkish(topic.trim())))];
}

function sameKeys(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((key, i) => key === b[i]);
}

interface PassageRow {
  id: string;
  book: string;
  section: string;
  paragraph: number;
  topics: string[];
  body: string;
  source: string | null;
  [key: string]: unknown;
}

function passageFrom(row: PassageRow): Passage {
  return {
    id: row.id,
    book: row.book,
    section: row.section,
    paragraph: Number(row.paragraph),
    topics: row.topics,
    text: row.body,
    source: row.source,
  };
}

const insertPassages = `
  INSERT INTO passages (id, book, section, paragraph, topics, body, source, content_hash, position,
                        topic_keys, lexemes, terms, term_counts, lexeme_count, embedding)
  SELECT x.id, x.book, x.section, x.paragraph, ARRAY(SELECT jsonb_array_elements_text(x.topics)),
         x.body, x.source, x.content_hash, x.position, ARRAY(SELECT jsonb_array_elements_text(x.topic_keys)),
         l.lexemes,
         ARRAY(SELECT u.lexeme FROM unnest(l.lexemes) WITH ORDINALITY AS u(lexeme, positions, weights, n)
               ORDER BY u.n),
         ARRAY(SELECT cardinality(u.positions)
               FROM unnest(l.lexemes) WITH ORDINALITY AS u(lexeme, positions, weights, n) ORDER BY u.n),
         (SELECT coalesce(sum(cardinality(u.positions)), 0) FROM unnest(l.lexemes) AS u),
         x.embedding::vector
  FROM jsonb_to_recordset($1::jsonb) AS x(id text, book text, section text, paragraph integer,
                                           topics jsonb, body text, source text, content_hash text,
                                           position integer, topic_keys jsonb, embedding text)
  -- OFFSET 0 keeps the planner from inlining the call into each of the three uses of l.lexemes.
  CROSS JOIN LATERAL (SELECT velora_lexemes(x.body) AS lexemes OFFSET 0) AS l`;

const addDocumentFrequencies = `
  INSERT INTO lexeme_stats (lexeme, document_frequency)
  SELECT t.lexeme, count(*) FROM passages AS p, unnest(p.terms) AS t(lexeme)
  WHERE p.id = ANY($1::text[]) GROUP BY t.lexeme
  ON CONFLICT (lexeme) DO UPDATE
    SET document_frequency = lexeme_stats.document_frequency + excluded.document_frequency`;

const subtractDocumentFrequencies = `
  UPDATE lexeme_stats AS s SET document_frequency = s.document_frequency - d.n
  FROM (SELECT t.lexeme, count(*) AS n FROM passages AS p, unnest(p.terms) AS t(lexeme)
        WHERE p.id = ANY($1::text[]) GROUP BY t.lexeme) AS d
  WHERE s.lexeme = d.lexeme`;

/** Lexemes in more passages than this are searched through their lexeme_top list, not the GIN index. */
export const defaultLexemeTopSize = 500;

export interface StoreTuning {
  /** See defaultLexemeTopSize; tests lower it to reach the long-list path with a small corpus. */
  readonly lexemeTopSize?: number;
}

const queryStatistics = `
  WITH q AS (SELECT u.lexeme, u.positions[1] AS first FROM unnest(velora_lexemes($1)) AS u)
  SELECT coalesce((SELECT json_agg(q.lexeme ORDER BY q.first, q.lexeme) FROM q), '[]'::json) AS lexemes,
         coalesce((SELECT json_object_agg(q.lexeme, coalesce(s.document_frequency, 0))
                   FROM q LEFT JOIN lexeme_stats AS s ON s.lexeme = q.lexeme), '{}'::json) AS frequencies,
         coalesce((SELECT json_agg(t.lexeme) FROM lexeme_top AS t WHERE t.lexeme IN (SELECT lexeme FROM q)),
                  '[]'::json) AS common,
         c.passage_count, c.total_length::float8 AS total_length
  FROM corpus_state AS c`;

const candidateColumns = `${passageColumns}, p.lexeme_count,
  (SELECT json_object_agg(q.lexeme, p.term_counts[array_position(p.terms, q.lexeme)])
   FROM unnest($1::text[]) AS q(lexeme) WHERE q.lexeme = ANY(p.terms)) AS frequencies`;

/**
 * A candidate search's rows as one json array of arrays, in `order`: a driver decodes a hundred rows of
 * nine fields each far more slowly than one json text of the same size, and the search is the service's
 * hottest path.
 */
function asOneJsonValue(candidates: string, order: string): string {
  return `
  SELECT coalesce(json_agg(json_build_array(c.id, c.book, c.section, c.paragraph, c.topics, c.body, c.source,
                                            c.lexeme_count, c.frequencies) ORDER BY ${order}),
                  '[]'::json) AS candidates
  FROM (${candidates}) AS c`;
}

// All-words matches. With at least one lexeme below the lexeme_top threshold the GIN index finds them
// cheaply (it skips through the long posting lists with the short one); otherwise they are looked for
// among the top passages of each lexeme. Both bounded by the rarest lexeme's list.
const allWordsByIndex = asOneJsonValue(
  `SELECT ${candidateColumns}, ts_rank(p.lexemes, velora_all_words($1::text[])) AS match_rank
   FROM passages AS p
   WHERE p.terms @> $1::text[]
   ORDER BY match_rank DESC, p.id LIMIT $2`,
  'c.match_rank DESC, c.id',
);

// One lexeme with a top list: the list's order is already the BM25 order for it.
const oneWordByTopList = asOneJsonValue(
  `SELECT ${candidateColumns}, pool.position
   FROM lexeme_top AS t
   CROSS JOIN LATERAL unnest(t.passage_ids[1:$2]) WITH ORDINALITY AS pool(id, position)
   JOIN passages AS p ON p.id = pool.id
   WHERE t.lexeme = ($1::text[])[1]`,
  'c.position',
);

const allWordsByTopLists = asOneJsonValue(
  `SELECT ${candidateColumns}, ts_rank(p.lexemes, velora_all_words($1::text[])) AS match_rank
   FROM (SELECT DISTINCT unnest(t.passage_ids) AS id FROM lexeme_top AS t WHERE t.lexeme = ANY($1::text[])) AS pool
   JOIN passages AS p ON p.id = pool.id
   WHERE p.terms @> $1::text[]
   ORDER BY match_rank DESC, p.id LIMIT $2`,
  'c.match_rank DESC, c.id',
);

// The any-word fall-back: every passage holding a rare query lexeme, the top passages of each common one,
// ranked by the summed rarity (idf) of the query lexemes each holds.
const anyWord = asOneJsonValue(
  `WITH weights AS (
    SELECT s.lexeme, ln(1 + ($5::float8 - s.document_frequency + 0.5) / (s.document_frequency + 0.5)) AS weight
    FROM lexeme_stats AS s WHERE s.lexeme = ANY($1::text[])
  ),
  hits AS (
    SELECT hit.id, w.weight FROM weights AS w
    CROSS JOIN LATERAL (SELECT p.id FROM passages AS p WHERE p.terms @> ARRAY[w.lexeme]) AS hit
    WHERE w.lexeme = ANY($3::text[])
    UNION ALL
    SELECT unnest(t.passage_ids), w.weight FROM lexeme_top AS t JOIN weights AS w ON w.lexeme = t.lexeme
    WHERE t.lexeme = ANY($4::text[])
  ),
  scored AS (
    SELECT hits.id, sum(hits.weight) AS weight FROM hits GROUP BY hits.id
    ORDER BY weight DESC, hits.id LIMIT $2
  )
  SELECT ${candidateColumns}, scored.weight FROM scored JOIN passages AS p ON p.id = scored.id`,
  'c.weight DESC, c.id',
);

type FrequencyJson = Record<string, number> | null;

/** One candidate as asOneJsonValue lists it. */
type CandidateJson = [
  id: string,
  book: string,
  section: string,
  paragraph: number,
  topics: string[],
  body: string,
  source: string | null,
  lexemeCount: number,
  frequencies: FrequencyJson,
];

async function queryCandidates(
  client: SqlClient,
  statement: string,
  params: readonly unknown[],
): Promise<CandidateJson[]> {
  const [row] = await client.query(statement, params);
  return jsonValue<CandidateJson[]>(row?.candidates ?? '[]');
}

function candidateFrom(json: CandidateJson): LexicalCandidate {
  const [id, book, section, paragraph, topics, body, source, lexemeCount, frequencies] = json;
  return {
    passage: { id, book, section, paragraph: Number(paragraph), topics, text: body, source },
    length: Number(lexemeCount),
    termFrequencies: frequencies ?? {},
  };
}

function jsonValue<T>(value: unknown): T {
  // `pg` and PGlite both parse json columns; a driver configured otherwise hands over the text.
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

function vectorLiteral(vector: readonly number[], dimensions: number | null): string {
  if (vector.length === 0 || !vector.every(Number.isFinite)) {
    throw new Error('the embedder returned a vector that is empty or not finite');
  }
  if (dimensions !== null && vector.length !== dimensions) {
    throw new Error(`the embedder returned vectors of ${vector.length} and ${dimensions} dimensions`);
  }
  return JSON.stringify(vector);
}

async function embedAll(embed: Embedder, passages: readonly Passage[]): Promise<Map<string, string>> {
  const vectors = new Map<string, string>();
  let dimensions: number | null = null;
  for (let start = 0; start < passages.length; start += embedBatchSize) {
    const batch = passages.slice(start, start + embedBatchSize);
    const result = await embed(batch.map((p) => p.text));
    if (result.length !== batch.length) {
      throw new Error(`the embedder returned ${result.length} vectors for ${batch.length} texts`);
    }
    batch.forEach((passage, i) => {
      const vector = result[i] ?? [];
      const literal = vectorLiteral(vector, dimensions);
      dimensions = vector.length;
      vectors.set(passage.id, literal);
    });
  }
  return vectors;
}

export class SqlPassageStore implements PassageStore {
  private readonly lexemeTopSize: number;

  constructor(
    private readonly client: SqlClient,
    tuning: StoreTuning = {},
  ) {
    this.lexemeTopSize = tuning.lexemeTopSize ?? defaultLexemeTopSize;
  }

  async syncCorpus(passages: readonly Passage[], embed?: Embedder): Promise<CorpusSyncResult> {
    const hashes = new Map<string, string>();
    for (const passage of passages) {
      if (hashes.has(passage.id)) throw new Error(`passage id "${passage.id}" occurs twice`);
      hashes.set(passage.id, contentHash(passage));
    }
    const version = corpusVersion(hashes);
    const result = await this.client.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
      const stored = new Map<
        string,
        { hash: string; hasEmbedding: boolean; position: number; topicKeys: string[] | null }
      >();
      const rows = await tx.query<{
        id: string;
        content_hash: string;
        has_embedding: boolean;
        position: number;
        topic_keys: string[] | null;
      }>(
        'SELECT id, content_hash, embedding IS NOT NULL AS has_embedding, position, topic_keys FROM passages',
      );
      for (const row of rows) {
        stored.set(row.id, {
          hash: row.content_hash,
          hasEmbedding: row.has_embedding,
          position: Number(row.position),
          topicKeys: row.topic_keys,
        });
      }
      const positions = new Map(passages.map((p, i) => [p.id, i + 1]));

      const inserted: Passage[] = [];
      const updated: Passage[] = [];
      const missingEmbedding: Passage[] = [];
      // Unchanged passages whose place in the corpus or normalized topics are not the stored ones.
      const moved: { id: string; position: number; topic_keys: string[] }[] = [];
      for (const passage of passages) {
        const old = stored.get(passage.id);
        if (!old) inserted.push(passage);
        else if (old.hash !== hashes.get(passage.id)) updated.push(passage);
        else {
          if (!old.hasEmbedding) missingEmbedding.push(passage);
          const position = positions.get(passage.id) ?? 0;
          const keys = topicKeys(passage.topics);
          if (old.position !== position || !sameKeys(old.topicKeys, keys)) {
            moved.push({ id: passage.id, position, topic_keys: keys });
          }
        }
      }
      const deleted = [...stored.keys()].filter((id) => !hashes.has(id));
      const written = [...inserted, ...updated];
      const vectors = embed ? await embedAll(embed, [...written, ...missingEmbedding]) : new Map();

      const replaced = [...deleted, ...updated.map((p) => p.id)];
      if (replaced.length > 0) {
        await tx.query(subtractDocumentFrequencies, [replaced]);
        await tx.query('DELETE FROM passages WHERE id = ANY($1::text[])', [replaced]);
      }
      for (let start = 0; start < written.length; start += writeBatchSize) {
        const batch = written.slice(start, start + writeBatchSize);
        const records = batch.map((p) => ({
          id: p.id,
          book: p.book,
          section: p.section,
          paragraph: p.paragraph,
          topics: p.topics,
          body: p.text,
          source: p.source ?? null,
          content_hash: hashes.get(p.id),
          position: positions.get(p.id),
          topic_keys: topicKeys(p.topics),
          embedding: vectors.get(p.id) ?? null,
        }));
        await tx.query(insertPassages, [JSON.stringify(records)]);
        await tx.query(addDocumentFrequencies, [batch.map((p) => p.id)]);
      }
      for (let start = 0; start < moved.length; start += writeBatchSize) {
        await tx.query(
          `UPDATE passages AS p SET position = x.position,
             topic_keys = ARRAY(SELECT jsonb_array_elements_text(x.topic_keys))
           FROM jsonb_to_recordset($1::jsonb) AS x(id text, position integer, topic_keys jsonb)
           WHERE p.id = x.id`,
          [JSON.stringify(moved.slice(start, start + writeBatchSize))],
        );
      }
      if (replaced.length > 0) await tx.query('DELETE FROM lexeme_stats WHERE document_frequency <= 0');
      if (embed && missingEmbedding.length > 0) {
        const records = missingEmbedding.map((p) => ({ id: p.id, embedding: vectors.get(p.id) }));
        await tx.query(
          `UPDATE passages AS p SET embedding = x.embedding::vector
           FROM jsonb_to_recordset($1::jsonb) AS x(id text, embedding text) WHERE p.id = x.id`,
          [JSON.stringify(records)],
        );
      }
      await tx.query(
        `UPDATE corpus_state SET version = $1, synced_at = now(),
           passage_count = (SELECT count(*) FROM passages),
           total_length = (SELECT coalesce(sum(lexeme_count), 0) FROM passages)`,
        [version],
      );
      if (written.length > 0 || deleted.length > 0) {
        await tx.query('SELECT velora_refresh_lexeme_top($1)', [this.lexemeTopSize]);
      }
      return {
        inserted: inserted.length,
        updated: updated.length,
        deleted: deleted.length,
        unchanged: passages.length - written.length,
        version,
      };
    });
    if (result.inserted + result.updated + result.deleted > 0) {
      // Fresh statistics for the planner, the GIN index's pending entries merged, and (PGlite has no
      // autovacuum) dead rows reclaimed, so the first searches after a sync are as fast as later ones.
      // The corpus is committed by now: a database that goes away here fails the next call, not this one.
      await this.client.exec('VACUUM ANALYZE passages, lexeme_stats, lexeme_top').catch(() => undefined);
    }
    return result;
  }

  async searchLexical(text: string, limit: number): Promise<LexicalCandidates> {
    const [stats] = await this.client.query(queryStatistics, [text]);
    if (!stats) throw new Error('corpus_state is empty');
    const queryLexemes = jsonValue<string[]>(stats.lexemes);
    const documentFrequencies = jsonValue<Record<string, number>>(stats.frequencies);
    const common = new Set(jsonValue<string[]>(stats.common));
    const documentCount = Number(stats.passage_count);
    const averageLength = documentCount > 0 ? Number(stats.total_length) / documentCount : 0;
    const size = Math.max(1, Math.floor(limit));
    const present = queryLexemes.filter((lexeme) => (documentFrequencies[lexeme] ?? 0) > 0);
    const rare = present.filter((lexeme) => !common.has(lexeme));

    let rows: CandidateJson[] = [];
    let matchedAll = false;
    // A lexeme no passage holds rules out an all-words match without asking.
    if (present.length > 0 && present.length === queryLexemes.length) {
      const statement =
        rare.length > 0 ? allWordsByIndex : queryLexemes.length === 1 ? oneWordByTopList : allWordsByTopLists;
      rows = await queryCandidates(this.client, statement, [queryLexemes, size]);
      matchedAll = rows.length > 0;
    }
    if (rows.length === 0 && present.length > 0) {
      rows = await queryCandidates(this.client, anyWord, [
        queryLexemes,
        size,
        rare,
        present.filter((lexeme) => common.has(lexeme)),
        documentCount,
      ]);
    }
    const candidates = rows.map(candidateFrom);
    return { queryLexemes, matchedAll, documentCount, averageLength, documentFrequencies, candidates };
  }

  async searchVector(embedding: readonly number[], limit: number): Promise<readonly VectorHit[]> {
    if (embedding.length === 0 || !embedding.every(Number.isFinite)) return [];
    const rows = await this.client.query<PassageRow & { distance: number }>(
      `SELECT ${passageColumns}, (p.embedding <=> $1::vector)::float8 AS distance
       FROM passages AS p
       WHERE p.embedding IS NOT NULL AND vector_dims(p.embedding) = $3
       ORDER BY distance, p.id LIMIT $2`,
      [JSON.stringify(embedding), Math.max(1, Math.floor(limit)), embedding.length],
    );
    return rows.map((row) => ({ passage: passageFrom(row), distance: Number(row.distance) }));
  }

  async getPassages(ids: readonly string[]): Promise<readonly Passage[]> {
    if (ids.length === 0) return [];
    const rows = await this.client.query<PassageRow>(
      `SELECT ${passageColumns} FROM passages AS p WHERE p.id = ANY($1::text[])`,
      [[...new Set(ids)]],
    );
    const byId = new Map(rows.map((row) => [row.id, passageFrom(row)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]> {
    const key = normalizeTurkish(topic.trim());
    if (key === '') return [];
    const rows = await this.client.query<PassageRow>(
      `SELECT ${passageColumns} FROM passages AS p WHERE p.topic_keys @> ARRAY[$1::text]
       ORDER BY p.position, p.id LIMIT $2`,
      [key, Math.max(1, Math.floor(limit))],
    );
    return rows.map(passageFrom);
  }

  async listBooks(): Promise<readonly BookSummary[]> {
    const rows = await this.client.query<{ book: string; section: string; passages: number }>(
      `SELECT book, section, count(*)::integer AS passages FROM passages
       GROUP BY book, section ORDER BY min(position), book, section`,
    );
    const books = new Map<string, { passages: number; sections: { section: string; passages: number }[] }>();
    for (const row of rows) {
      let book = books.get(row.book);
      if (!book) {
        book = { passages: 0, sections: [] };
        books.set(row.book, book);
      }
      book.passages += Number(row.passages);
      book.sections.push({ section: row.section, passages: Number(row.passages) });
    }
    return [...books].map(([book, summary]) => ({ book, ...summary }));
  }

  async listPassages(query: PassagePageQuery): Promise<PassagePage> {
    const section = query.section ?? null;
    const [count] = await this.client.query<{ total: number }>(
      `SELECT count(*)::integer AS total FROM passages
       WHERE book = $1 AND ($2::text IS NULL OR section = $2::text)`,
      [query.book, section],
    );
    const rows = await this.client.query<PassageRow>(
      `SELECT ${passageColumns} FROM passages AS p
       WHERE p.book = $1 AND ($2::text IS NULL OR p.section = $2::text)
       ORDER BY p.position, p.id LIMIT $3 OFFSET $4`,
      [query.book, section, Math.max(0, Math.floor(query.limit)), Math.max(0, Math.floor(query.offset))],
    );
    return { total: Number(count?.total ?? 0), passages: rows.map(passageFrom) };
  }

  async health(): Promise<StoreHealth> {
    const [row] = await this.client.query<{ passage_count: number; version: string }>(
      'SELECT passage_count, version FROM corpus_state',
    );
    return { passages: Number(row?.passage_count ?? 0), version: row?.version ?? '' };
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
