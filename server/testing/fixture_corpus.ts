// A small corpus for the answer layer's tests: original sentences written for these tests, invented books.
import type { Passage } from '../store/store';

/**
 * Supplies twelve fixed passages across three books, each built by this helper from positional
 * arguments with a null source. Several topics, such as 'Nazar' and 'Şükür', occur in two books,
 * so a topic lookup can cross book borders while a book listing cannot. The array order matters to
 * tests on the memory store, which returns matches in corpus order.
 */
function passage(
  id: string,
  book: string,
  section: string,
  paragraph: number,
  topics: string[],
  text: string,
): Passage {
  return { id, book, section, paragraph, topics, text, source: null };
}

/**
 * Shared constants keep the titles identical: the memory store groups and filters books by exact
 * string, so one differing letter would create another book. The garden book has five passages,
 * the light book three and the drops book four.
 */
const garden = 'Sessiz Bahçe Defteri';
const light = 'Işık ve Toprak Risalesi';
const drops = 'Damla Notları';

/**
 * Ids must stay unique, because the memory store's lookup by id keeps the last passage of a
 * duplicate. Paragraph numbers restart at 1 in each section, so a paragraph number identifies a
 * passage only together with its book and section. Changing a sentence can shift word counts and
 * search matches.
 */
export const fixturePassages: readonly Passage[] = [
  passage(
    'bahce-1',
    garden,
    'Çiçeğin Dili',
    1,
    ['Mânâ-yı Harfî', 'çiçek'],
    'Çiçek kendini değil, onu açanı gösteren bir harf gibidir. Rengi ve kokusu bir mektubun satırlarıdır. ' +
      'Bakan göz satırı değil, yazanı okur. Bu okuyuş sabır ister.',
  ),
  passage(
    'bahce-2',
    garden,
    'Çiçeğin Dili',
    2,
    ['Esmalar', 'çiçek'],
    'Bir çiçeğin inceliğinde Cemîl ismi, taze açılışında Muhyî ismi okunur. Her taç yaprağı ayrı bir güzellik işaretidir.',
  ),
  passage(
    'bahce-3',
    garden,
    'Çiçeğin Dili',
    3,
    ['Nazar', 'çiçek'],
    'Çiçeğe bakarken gözün niyeti önemlidir. Aynı gül, gafil bakışa süs, uyanık bakışa bir işaret olur.',
  ),
  passage(
    'agac-1',
    garden,
    'Ağaçların Sabrı',
    1,
    ['Unsurların Hizmeti', 'ağaç'],
    'Ağaç toprağın suyunu kökleriyle çeker ve yapraklarına taşır. Güneş ışığı yaprakta besine dönüşür. ' +
      'Hiçbir unsur kendi işini bilerek bu hizmete koşmaz.',
  ),
  passage(
    'agac-2',
    garden,
    'Ağaçların Sabrı',
    2,
    ['Şükür', 'ağaç'],
    'Dalından düşen yaprak bile ağaca teşekkür ediyor gibidir. Meyve veren dal eğilir; nimeti tanıyan da böyle eğilir.',
  ),
  passage(
    'gunes-1',
    light,
    'Güneşin Hizmeti',
    1,
    ['Unsurların Hizmeti', 'güneş'],
    'Güneş her sabah hiçbir ücret istemeden doğar. Onun sıcaklığı tohumu uyandırır, ışığı yolu gösterir.',
  ),
  passage(
    'gunes-2',
    light,
    'Güneşin Hizmeti',
    2,
    ['Mânâ-yı İsmî', 'güneş'],
    'Güneşe yalnız kendi adına bakan bir ateş topu görür. Bu bakış eşyayı kendi başına var sanır.',
  ),
  passage(
    'toprak-1',
    light,
    'Toprağın Cömertliği',
    1,
    ['Niyet', 'toprak'],
    'Toprak her tohumu aynı cömertlikle kabul eder. Ektiğimiz şeyin neye dönüşeceğini niyetimiz belirler.',
  ),
  passage(
    'su-1',
    drops,
    'Suyun Yolu',
    1,
    ['Nazar', 'su'],
    'Akan suya dikkatle bakan kişi rahmetin yolunu görür. Damla damla biriken su bir gölü doldurur.',
  ),
  passage(
    'su-2',
    drops,
    'Suyun Yolu',
    2,
    ['Şükür', 'su'],
    'Bir yudum suyun değerini susuz kalan bilir. Şükür, nimeti kaybetmeden önce tanımaktır.',
  ),
  passage(
    'gok-1',
    drops,
    'Gök Kubbe',
    1,
    ['Esmalar', 'gökyüzü'],
    'Gökyüzünün genişliği Vâsi ismini hatırlatır. Yıldızların düzeni bir ölçüyle kurulmuştur.',
  ),
  passage(
    'kitap-1',
    drops,
    'Okumanın Edebi',
    1,
    ['Mânâ-yı Harfî', 'kitap'],
    'Kitap, satırların ardındaki mânâyı arayana açılır. Sayfayı değil söyleneni sevmek okumanın edebidir.',
  ),
];
