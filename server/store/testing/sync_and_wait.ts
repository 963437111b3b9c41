// Child process for the durability test: stores a small corpus in the folder given as the argument, prints
// the corpus version and then waits to be killed.
import { openPgliteStore } from '../pglite_store';

const store = await openPgliteStore(process.argv[2] ?? '');
const passage = (id: string, text: string) => ({
  id,
  book: 'Rüzgâr Notları',
  section: 'Tefekkür',
  paragraph: 1,
  topics: ['ağaç'],
  text,
  source: null,
});
const result = await store.syncCorpus([
  passage('k1', 'Rüzgâr dalları eğer.'),
  passage('k2', 'Toprak sessizce bekler.'),
  passage('k3', 'Bir yaprak yere süzülür.'),
]);
process.stdout.write(`${result.version}\n`);
setInterval(() => undefined, 60_000);
