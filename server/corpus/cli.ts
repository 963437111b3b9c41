// npm run corpus -- check FILE_OR_FOLDER…  validates corpus files without storing anything.
import { CorpusError, loadCorpus } from './corpus';

async function main(args: readonly string[]): Promise<number> {
  const [command, ...paths] = args;
  if (command !== 'check' || paths.length === 0) {
    console.error('usage: npm run corpus -- check FILE_OR_FOLDER…');
    return 2;
  }
  try {
    const passages = await loadCorpus(paths);
    const books = new Set(passages.map((p) => p.book));
    console.log(`corpus ok: ${passages.length} passages in ${books.size} books`);
    return 0;
  } catch (error) {
    if (!(error instanceof CorpusError)) throw error;
    console.error(error.message);
    console.error(`corpus rejected: ${error.problems.length} problem(s)`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
