// A synthetic corpus for the service benchmark: invented books, passages of about 60 Turkish-like words
// with the chat's objects in inflected forms, and the questions the app would send. Seeded, so every run
// stores and searches the same text.

const books = [
  'Sisli Vadi Defteri',
  'Kuyu Başında Akşam',
  'Taş Köprü Notları',
  'Yedi Pencere',
  'Rüzgârın Kıyısı',
  'Bakır Fener',
  'Uzak Bağın Sesi',
  'Serin Avlu',
  'Gümüş Patika',
  'Kül Rengi Sabah',
  'Harman Yeri',
  'Sedef Kapı',
];

export const sections = [
  'Mânâ-yı Harfî',
  'Mânâ-yı İsmî',
  'Esmalar',
  'Unsurların Hizmeti',
  'Niyet',
  'Nazar',
  'Şükür',
  'Tilvem Kaynağı',
];

const objects = {
  Çiçek: { tag: 'çiçek', forms: ['çiçek', 'çiçeğin', 'çiçekler', 'çiçeklerin', 'çiçeğe', 'çiçeği'] },
  Ağaç: { tag: 'ağaç', forms: ['ağaç', 'ağacın', 'ağaçlar', 'ağaçların', 'ağaca', 'ağacı'] },
  Su: { tag: 'su', forms: ['su', 'suyun', 'sular', 'suya', 'suyu', 'suların'] },
  Gökyüzü: { tag: 'gökyüzü', forms: ['gökyüzü', 'gökyüzünün', 'gökyüzüne', 'gökyüzünde'] },
  Güneş: { tag: 'güneş', forms: ['güneş', 'güneşin', 'güneşe', 'güneşi', 'güneşten'] },
  Toprak: { tag: 'toprak', forms: ['toprak', 'toprağın', 'toprağa', 'toprağı', 'topraktan'] },
  Kitap: { tag: 'kitap', forms: ['kitap', 'kitabın', 'kitaplar', 'kitaba', 'kitabı'] },
};
export const objectNames = Object.keys(objects);

const common = [
  'bir',
  'her',
  'bu',
  've',
  'gibi',
  'için',
  'ile',
  'daha',
  'sonra',
  'önce',
  'çok',
  'sessiz',
  'derin',
  'ince',
  'uzun',
  'yeni',
  'eski',
  'açık',
  'sabah',
  'akşam',
  'ışık',
  'yaprak',
  'dal',
  'kök',
  'rüzgâr',
  'yağmur',
  'bakar',
  'görür',
  'anlatır',
  'hatırlatır',
  'taşır',
  'bekler',
  'açılır',
  'döner',
  'işaret',
];

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Invented words from Turkish syllables, with a back or front vowel set per word. */
function lexicon(random, size) {
  const consonants = 'bcçdfghklmnprsştvyz';
  const back = 'aıou';
  const front = 'eiöü';
  const words = new Set();
  while (words.size < size) {
    const vowels = random() < 0.5 ? back : front;
    const syllables = 2 + Math.floor(random() * 2);
    let word = '';
    for (let s = 0; s < syllables; s++) {
      word += consonants[Math.floor(random() * consonants.length)];
      word += vowels[Math.floor(random() * vowels.length)];
      if (random() < 0.4) word += consonants[Math.floor(random() * consonants.length)];
    }
    words.add(word);
  }
  return [...words];
}

/** `count` passages, the same for the same count. */
export function syntheticCorpus(count) {
  const random = mulberry32(0x5eed + 7);
  const words = lexicon(random, 6000);
  // Zipf-like: a few invented words are frequent, most are rare.
  const zipf = () => words[Math.floor(words.length * random() ** 3)];
  const pick = (list) => list[Math.floor(random() * list.length)];
  const passages = [];
  // Paragraphs are numbered within their book and section, which a corpus requires to be unique.
  const paragraphs = new Map();
  for (let i = 0; i < count; i++) {
    const objectName = objectNames[i % objectNames.length];
    const object = objects[objectName];
    const sentences = [];
    let wordCount = 0;
    while (wordCount < 60) {
      const length = 8 + Math.floor(random() * 6);
      const sentence = [];
      for (let w = 0; w < length; w++) {
        const roll = random();
        sentence.push(roll < 0.1 ? pick(object.forms) : roll < 0.45 ? pick(common) : zipf());
      }
      wordCount += length;
      const text = sentence.join(' ');
      sentences.push(`${text[0].toLocaleUpperCase('tr')}${text.slice(1)}.`);
    }
    const book = books[i % books.length];
    const section = sections[Math.floor(i / objectNames.length) % (sections.length - 1)];
    const paragraph = (paragraphs.get(`${book}\u0000${section}`) ?? 0) + 1;
    paragraphs.set(`${book}\u0000${section}`, paragraph);
    passages.push({
      id: `sentetik-${i + 1}`,
      book,
      section,
      paragraph,
      topics: [section, object.tag, ...(random() < 0.3 ? [pick(objects[pick(objectNames)].forms)] : [])],
      text: sentences.join(' '),
      source: `${book}, ${section}, ${paragraph}. paragraf`,
    });
  }
  return passages;
}

const questions = [
  (o) => `Bu ${o.forms[0]} bana neyi hatırlatır?`,
  (o) => `${o.forms[1][0].toLocaleUpperCase('tr')}${o.forms[1].slice(1)} sessiz hali neyi anlatır?`,
  (o) => `Sabah ışığında ${o.forms[2]} neye işaret eder?`,
  (o) => `${o.forms[3] ?? o.forms[0]} hizmeti için nasıl şükredebilirim?`,
];

/** Request bodies the app would send, cycling through objects and questions. */
export function reflectBodies() {
  const bodies = [];
  for (const name of objectNames) {
    for (const question of questions) {
      bodies.push(
        JSON.stringify({
          active_object: name,
          question: question(objects[name]),
          answer_language: 'tr',
          required_sections: sections,
        }),
      );
    }
  }
  return bodies;
}

const questionTemplates = [
  (o, w) => `${o} ile ${w} arasında nasıl bir bağ var?`,
  (o, w) => `Bu ${o} ${w} hakkında bana ne anlatır?`,
  (_o, w, v) => `${w} ve ${v} neyi hatırlatır?`,
  (_o, w) => `${w} görünce nasıl şükredebilirim?`,
  (o, w, v) => `Sabah ${o} ${w} ${v} neye işaret eder?`,
  (_o, w) => `${w[0].toLocaleUpperCase('tr')}${w.slice(1)} niçin sessiz kalır?`,
  (o) => `Bu ${o} bana neyi hatırlatır?`,
  (o, w, v) => `${o} ${w} derin ${v} taşır mı?`,
];

/**
 * `count` distinct request bodies of the kind users send: every object, templates of one to four content
 * words drawn from the corpus's own vocabulary (frequent and rare words, objects in inflected forms) and,
 * for about one question in six, an invented word the corpus does not hold. Seeded.
 */
export function variedReflectBodies(count) {
  const random = mulberry32(0xba5e + 13);
  const vocabulary = lexicon(mulberry32(0x5eed + 7), 6000);
  const invented = lexicon(mulberry32(0xfade), 400).filter((word) => !vocabulary.includes(word));
  const pick = (list) => list[Math.floor(random() * list.length)];
  const word = () => {
    const roll = random();
    if (roll < 0.17) return pick(invented);
    if (roll < 0.35) return pick(common.filter((w) => w.length > 3));
    // Frequent and rare words both: the lexicon's order is the Zipf order of the corpus.
    return vocabulary[Math.floor(vocabulary.length * random() ** 2)];
  };
  const bodies = new Set();
  while (bodies.size < count) {
    const name = pick(objectNames);
    const object = objects[name];
    const question = pick(questionTemplates)(pick(object.forms), word(), word());
    bodies.add(
      JSON.stringify({
        active_object: name,
        question,
        answer_language: 'tr',
        required_sections: sections,
      }),
    );
  }
  return [...bodies];
}
