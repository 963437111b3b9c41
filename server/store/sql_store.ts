// The passage store both engines share: every statement is written once, here, and runs unchanged on
// PostgreSQL and on PGlite. Inputs only ever travel as parameters. Search is not here: the in-process
// index (server/search) answers it from the passages this store keeps.
import { createHash } from 'node:crypto';
import type { CorpusSource } from '../search/indexed_store';
import { normalizeTurkish, topicKeys } from '../search/turkish_analysis';
import { schemaLockKey } from './migrate';
import type { SqlClient } from './sql_client';
import type {
  BookSummary,
  CorpusSyncOptions,
  CorpusSyncResult,
  Embedder,
  EmbeddingsResult,
  Passage,
  PassagePage,
  PassagePageQuery,
  StoreHealth,
  VectorHit,
} from './store';

/** Passages written per statement during a sync. */
const writeBatchSize = 500;
/** Texts sent to the embedder per call. */
const embedBatchSize = 64;

/** A digest of what a passage says; a sync rewrites a passage only when it changes. */
export function contentHash(passage: Passage): string {
  // The array fixes the field order, and JSON keeps the boundaries between fields, so book "ab"
  // with section "c" does not hash like book "a" with section "bc". A missing source and a null
  // one give the same digest. The id and the place in the corpus are left out: a passage that
  // merely moves keeps its hash and with it its stored vector.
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
  // Sorting the ids makes the digest independent of the order the map was filled in, so a corpus
  // that is only reordered keeps its version. Adding, removing or changing one passage gives
  // another.
  for (const id of [...hashes.keys()].sort()) digest.update(`${id}\u0000${hashes.get(id)}\n`);
  return digest.digest('hex').slice(0, 16);
}

/**
 * The columns passageFrom needs, qualified with `p`: each query that uses this list has to alias
 * the table as `passages AS p`.
 */
const passageColumns = 'p.id, p.book, p.section, p.paragraph, p.topics, p.body, p.source';

/**
 * Order counts as well as content. A row whose keys were stored as null never matches, not even
 * against an empty list, so the sync fills it in.
 */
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

/**
 * A whole batch travels as one JSON parameter, so the statement text is the same for 1 record or
 * 500. Topic lists arrive as JSON arrays and are unpacked into text arrays; an empty list becomes
 * an empty array, not null. A null embedding stays null through the cast.
 */
const insertPassages = `
  INSERT INTO passages (id, book, section, paragraph, topics, body, source, content_hash, position,
                        topic_keys, embedding)
  SELECT x.id, x.book, x.section, x.paragraph, ARRAY(SELECT jsonb_array_elements_text(x.topics)),
         x.body, x.source, x.content_hash, x.position, ARRAY(SELECT jsonb_array_elements_text(x.topic_keys)),
         x.embedding::vector
  FROM jsonb_to_recordset($1::jsonb) AS x(id text, book text, section text, paragraph integer,
                                           topics jsonb, body text, source text, content_hash text,
                                           position integer, topic_keys jsonb, embedding text)`;

/** A batch of vectors as pgvector literals, each checked to be finite and of the batch's one size. */
function vectorLiterals(vectors: readonly (readonly number[])[], texts: number, dimensions: number | null) {
  // Vectors are matched to passages by index alone, so a short or long answer would attach them to
  // the wrong texts or leave some without one.
  if (vectors.length !== texts) {
    throw new Error(`the embedder returned ${vectors.length} vectors for ${texts} texts`);
  }
  // With `dimensions` null the first vector sets the size for the batch; otherwise the given size
  // holds, so a later batch cannot switch to another one.
  const size = dimensions ?? vectors[0]?.length ?? 0;
  return vectors.map((vector, index) => {
    // JSON.stringify would write NaN or Infinity as null, which is no valid vector element, so
    // such a value is caught here with the index of its vector.
    if (vector.length === 0 || !vector.every(Number.isFinite)) {
      throw new Error(`the embedder's vector ${index} of the batch is empty or not finite`);
    }
    if (vector.length !== size) {
      throw new Error(
        `the embedder's vector ${index} of the batch has ${vector.length} dimensions, not ${size}`,
      );
    }
    // The JSON text of a number array, such as [0.5,-1], is also the way pgvector writes a vector.
    return JSON.stringify(vector);
  });
}

/** The engines' shared store: everything but the lexical search, which the in-process index answers. */
export class SqlPassageStore implements CorpusSource {
  constructor(private readonly client: SqlClient) {}

  /**
   * Makes the stored corpus equal to `passages` in one transaction: compare hashes, delete,
   * insert, then adjust rows that only moved. Vectors follow after the commit when `embed` is
   * given, and an embedder failure comes back inside `embeddings` rather than as a rejection.
   */
  async syncCorpus(
    passages: readonly Passage[],
    embed?: Embedder,
    options: CorpusSyncOptions = {},
  ): Promise<CorpusSyncResult & { readonly embeddings?: EmbeddingsResult }> {
    // Hashing comes before the transaction, so a duplicate id is refused before the database is
    // touched and the session is not held during the work.
    const hashes = new Map<string, string>();
    for (const passage of passages) {
      if (hashes.has(passage.id)) throw new Error(`passage id "${passage.id}" occurs twice`);
      hashes.set(passage.id, contentHash(passage));
    }
    const version = corpusVersion(hashes);
    let writtenIds: string[] = [];
    const result = await this.client.transaction(async (tx) => {
      // Held until the transaction ends, so two syncs on different connections run one after the
      // other. It has to come before the stored rows are read: the second sync then compares
      // against what the first one committed.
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
      // Positions start at 1 and follow the order of the input array.
      const positions = new Map(passages.map((p, i) => [p.id, i + 1]));

      const inserted: Passage[] = [];
      const updated: Passage[] = [];
      // Unchanged passages whose place in the corpus or normalized topics are not the stored ones.
      const moved: { id: string; position: number; topic_keys: string[] }[] = [];
      for (const passage of passages) {
        const old = stored.get(passage.id);
        if (!old) inserted.push(passage);
        else if (old.hash !== hashes.get(passage.id)) updated.push(passage);
        else {
          const position = positions.get(passage.id) ?? 0;
          const keys = topicKeys(passage.topics);
          // Inserting one passage at the front shifts every later one: the passage at 1 goes to 2,
          // and so on, and all of them land in `moved` though their text is unchanged. The keys
          // are compared too because they are derived by topicKeys, so a change in that function
          // alters them without altering the content hash.
          if (old.position !== position || !sameKeys(old.topicKeys, keys)) {
            moved.push({ id: passage.id, position, topic_keys: keys });
          }
        }
      }
      const deleted = [...stored.keys()].filter((id) => !hashes.has(id));
      const written = [...inserted, ...updated];
      writtenIds = written.map((p) => p.id);

      // An updated passage is deleted and inserted again rather than altered in place. The delete
      // must run before the insert, or its id would still be taken; the new row starts without a
      // vector, as the old one belonged to the old text.
      const replaced = [...deleted, ...updated.map((p) => p.id)];
      if (replaced.length > 0) {
        await tx.query('DELETE FROM passages WHERE id = ANY($1::text[])', [replaced]);
      }
      // 1200 passages, for example, go out as statements of 500, 500 and 200.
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
          embedding: null,
        }));
        await tx.query(insertPassages, [JSON.stringify(records)]);
      }
      // Moved rows are updated in place, which keeps their vectors.
      for (let start = 0; start < moved.length; start += writeBatchSize) {
        await tx.query(
          `UPDATE passages AS p SET position = x.position,
             topic_keys = ARRAY(SELECT jsonb_array_elements_text(x.topic_keys))
           FROM jsonb_to_recordset($1::jsonb) AS x(id text, position integer, topic_keys jsonb)
           WHERE p.id = x.id`,
          [JSON.stringify(moved.slice(start, start + writeBatchSize))],
        );
      }
      // This runs even when no passage changed, so the sync time and source digest stay current.
      // There is no WHERE because the state is kept as a single row, and the subquery already sees
      // the rows written above in the same transaction.
      await tx.query(
        `UPDATE corpus_state SET version = $1, synced_at = now(), source_digest = $2,
           passage_count = (SELECT count(*) FROM passages)`,
        [version, options.sourceDigest ?? null],
      );
      // Moved passages count as unchanged: with 10 passages, 1 inserted, 2 updated and 4 moved,
      // `unchanged` is 7.
      return {
        inserted: inserted.length,
        updated: updated.length,
        deleted: deleted.length,
        unchanged: passages.length - written.length,
        version,
      };
    });
    // VACUUM cannot run inside a transaction, so it waits until the sync has committed. A sync
    // that only moved passages skips it.
    if (result.inserted + result.updated + result.deleted > 0) {
      // Fresh statistics for the planner and (PGlite has no autovacuum) dead rows reclaimed. The corpus is
      // committed by now: a database that goes away here fails the next call, not this one.
      await this.client.exec('VACUUM ANALYZE passages').catch(() => undefined);
    }
    if (embed === undefined) return result;
    // Vectors outside the corpus transaction: an embedder that is slow or down holds no session and
    // keeps no corpus from being stored. New and changed passages first.
    return { ...result, embeddings: await this.syncEmbeddings(embed, { first: writtenIds }) };
  }

  async syncEmbeddings(
    embed: Embedder,
    options: { readonly signal?: AbortSignal; readonly first?: readonly string[] } = {},
  ): Promise<EmbeddingsResult> {
    // The first batch (or, with nothing missing, one probe text) says which size the embedder gives now;
    // a model or size other than the stored one drops every vector before any new one is written.
    const model = embed.model ?? '';
    // These are declared outside the `try` so that the `catch` can still report how far the work
    // got.
    let embedded = 0;
    let replaced = false;
    let missing: { id: string; body: string; content_hash: string }[] = [];
    try {
      const [state] = await this.client.query<{ model: string | null; dimensions: number | null }>(
        'SELECT embedding_model AS model, embedding_dimensions AS dimensions FROM corpus_state',
      );
      const stored = { model: state?.model ?? null, dimensions: state?.dimensions ?? null };
      missing = await this.withoutVectors(options.first ?? []);
      // With every passage embedded, one text tells whether the endpoint still gives vectors of that size.
      const probe =
        missing.length > 0
          ? null
          : (
              await this.client.query<{ body: string }>('SELECT body FROM passages ORDER BY position LIMIT 1')
            )[0];
      let dimensions = stored.dimensions;
      let pending = missing;
      // `probe` has three states: null when passages lack vectors, a row when all have one, and
      // undefined when the table is empty. In the last case the embedder is not called and the
      // result is all zeros.
      if (probe !== undefined) {
        const batch = pending.slice(0, embedBatchSize);
        const texts = probe === null ? batch.map((row) => row.body) : [probe.body];
        const vectors = await embed(texts, { signal: options.signal });
        const literals = vectorLiterals(vectors, texts.length, null);
        const size = vectors[0]?.length ?? 0;
        // This also holds on the first run, when no size is stored yet; `replaced` then stays
        // false, since there were no earlier vectors to drop.
        if (stored.model !== model || stored.dimensions !== size) {
          replaced = stored.dimensions !== null;
          // Dropping the old vectors and recording the new model and size commit together, so the
          // recorded size never describes vectors of another model.
          await this.client.transaction(async (tx) => {
            await tx.query('UPDATE passages SET embedding = NULL WHERE embedding IS NOT NULL');
            await tx.query('UPDATE corpus_state SET embedding_model = $1, embedding_dimensions = $2', [
              model,
              size,
            ]);
          });
          dimensions = size;
          // Now every passage lacks a vector, not just those found at first: with 3 missing out of
          // 1000, the list grows to 1000. `missing` is reset with it so that the counts cover the
          // dropped ones.
          pending = await this.withoutVectors(options.first ?? []);
          missing = pending;
        } else if (probe !== null) {
          return { embedded: 0, missing: 0, replaced: false };
        }
        // The first batch has been embedded already, so its vectors are written instead of being
        // asked for twice, and its rows leave the list. A probe's vector is discarded; its passage
        // is embedded again in the loop.
        if (probe === null) {
          embedded += await this.writeVectors(batch, literals);
          const done = new Set(batch.map((row) => row.id));
          pending = pending.filter((row) => !done.has(row.id));
        }
      }
      for (let start = 0; start < pending.length; start += embedBatchSize) {
        // The stop is checked between batches, and the `catch` below turns it into a result with
        // the error "stopped".
        if (options.signal?.aborted) throw new Error('stopped');
        const batch = pending.slice(start, start + embedBatchSize);
        const vectors = await embed(
          batch.map((row) => row.body),
          { signal: options.signal },
        );
        embedded += await this.writeVectors(batch, vectorLiterals(vectors, batch.length, dimensions));
      }
      // Rows that writeVectors skipped remain counted as missing: 100 missing with 98 written
      // gives 2.
      return { embedded, missing: missing.length - embedded, replaced };
    } catch (error) {
      // A failure is returned, not thrown. Batches written before it stay, because each is its own
      // statement, and the next call goes on with the passages still without a vector.
      return {
        embedded,
        missing: missing.length - embedded,
        replaced,
        error: error instanceof Error ? error.message : String(error),
      };
    }
  }

  /** Passages without a vector, the ones named in `first` first, then in corpus order. */
  private withoutVectors(first: readonly string[]) {
    return this.client.query<{ id: string; body: string; content_hash: string }>(
      `SELECT id, body, content_hash FROM passages WHERE embedding IS NULL
       ORDER BY (id = ANY($1::text[])) DESC, position, id`,
      [first],
    );
  }

  /** Writes vectors to passages still as they were embedded (a sync meanwhile may have changed one). */
  private async writeVectors(
    rows: readonly { id: string; content_hash: string }[],
    literals: readonly string[],
  ) {
    const records = rows.map((row, index) => ({
      id: row.id,
      hash: row.content_hash,
      embedding: literals[index],
    }));
    // The hash test keeps a vector of the old text off a passage that changed while the embedder
    // worked, and the null test keeps a vector already there. RETURNING yields only the rows
    // really written, which is what gets counted.
    const written = await this.client.query<{ id: string }>(
      `UPDATE passages AS p SET embedding = x.embedding::vector
       FROM jsonb_to_recordset($1::jsonb) AS x(id text, hash text, embedding text)
       WHERE p.id = x.id AND p.content_hash = x.hash AND p.embedding IS NULL
       RETURNING p.id`,
      [JSON.stringify(records)],
    );
    return written.length;
  }

  async readCorpus(): Promise<{ version: string; passages: readonly Passage[] }> {
    return this.client.transaction(async (tx) => {
      // One snapshot for the version and the passages: a sync elsewhere cannot slip between them.
      await tx.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      // The isolation level has to be set before this first query, as PostgreSQL refuses to change
      // it afterwards.
      const [state] = await tx.query<{ version: string }>('SELECT version FROM corpus_state');
      const rows = await tx.query<PassageRow>(
        `SELECT ${passageColumns} FROM passages AS p ORDER BY p.position, p.id`,
      );
      return { version: state?.version ?? '', passages: rows.map(passageFrom) };
    });
  }

  async searchVector(embedding: readonly number[], limit: number): Promise<readonly VectorHit[]> {
    if (embedding.length === 0 || !embedding.every(Number.isFinite)) return [];
    // `<=>` is pgvector's cosine distance, smaller meaning closer, and it raises an error on
    // vectors of different sizes. The vector_dims condition therefore filters out stored vectors
    // of another size, so a query from a different model finds nothing instead of failing. Equal
    // distances are ordered by id, and the limit is at least 1.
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
    // The database returns rows in no set order, so the answer is rebuilt from `ids`. Asking for
    // b, a, b, z with z unknown gives b, a, b: repeats are kept and unknown ids dropped.
    const byId = new Map(rows.map((row) => [row.id, passageFrom(row)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async passagesByTopic(topic: string, limit: number): Promise<readonly Passage[]> {
    // The topic is normalized before it is compared with the stored keys, and it must equal a
    // whole key; part of one does not match. A topic that normalizes to nothing gives no passages.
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
    // The map keeps insertion order, so books come out in the order of their earliest passage, and
    // a book whose sections are interleaved with another's is still listed once.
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
    // Null stands for every section of the book. The `::text` casts in both statements give
    // PostgreSQL a type for the parameter when it is null.
    const section = query.section ?? null;
    const [count] = await this.client.query<{ total: number }>(
      `SELECT count(*)::integer AS total FROM passages
       WHERE book = $1 AND ($2::text IS NULL OR section = $2::text)`,
      [query.book, section],
    );
    // A limit of 20 with an offset of 40 gives matches 41 to 60, while the total still counts them
    // all. Negative values become 0, and a limit of 0 returns just the total. The id breaks ties
    // in position so that pages do not overlap.
    const rows = await this.client.query<PassageRow>(
      `SELECT ${passageColumns} FROM passages AS p
       WHERE p.book = $1 AND ($2::text IS NULL OR p.section = $2::text)
       ORDER BY p.position, p.id LIMIT $3 OFFSET $4`,
      [query.book, section, Math.max(0, Math.floor(query.limit)), Math.max(0, Math.floor(query.offset))],
    );
    return { total: Number(count?.total ?? 0), passages: rows.map(passageFrom) };
  }

  /**
   * Gives back what the last sync passed as `sourceDigest`, or null when it passed none.
   */
  async sourceDigest(): Promise<string | null> {
    const [row] = await this.client.query<{ source_digest: string | null }>(
      'SELECT source_digest FROM corpus_state',
    );
    return row?.source_digest ?? null;
  }

  /**
   * Reads the count and version the last sync recorded, which spares counting the table on each
   * check.
   */
  async health(): Promise<StoreHealth> {
    const [row] = await this.client.query<{ passage_count: number; version: string }>(
      'SELECT passage_count, version FROM corpus_state',
    );
    return { passages: Number(row?.passage_count ?? 0), version: row?.version ?? '' };
  }

  /**
   * The store owns its client: closing it ends the connection pool or the embedded worker beneath.
   */
  close(): Promise<void> {
    return this.client.close();
  }
}
