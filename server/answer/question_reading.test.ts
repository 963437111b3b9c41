import { describe, expect, it } from 'vitest';
import { foldTurkish, isClauseVerb, questionWordsOf, readQuestion, subjectTagFor } from './question_reading';

describe('reading a question', () => {
  it.each([
    // Content words: the question's words less question words and the object's own word.
    ['Çiçek', 'Çiçeğin kokusu neyi hatırlatır?', ['kokusu'], 'çiçek', []],
    [
      'Su',
      'Suyun girdiği her kabın şeklini alması bana ne öğretir?',
      ['girdiği', 'kabın', 'şeklini', 'alması'],
      'su',
      [],
    ],
    // About the object itself: nothing left.
    ['Çiçek', 'Bu bana neyi hatırlatır?', [], 'çiçek', []],
    ['Toprak', 'Toprağın bana söylediği nedir?', ['söylediği'], 'toprak', []],
    ['Kuş', 'Kuşlar bana ne anlatır?', [], 'kuş', []],
    // Another object named: that one is the subject, its word is not a content word.
    ['Çiçek', 'Güneşin doğuşu bana ne anlatır?', ['doğuşu'], 'güneş', ['güneş']],
    ['Kitap', 'Ağaçların kökleri neyi taşır?', ['kökleri', 'taşır'], 'ağaç', ['ağaç']],
    // Named later it is only mentioned: searched like any word, the active object stays the subject.
    [
      'İnsan',
      'Yediğim ekmek ve içtiğim su bedenime nasıl hizmet eder?',
      ['Yediğim', 'ekmek', 'içtiğim', 'su', 'bedenime', 'hizmet'],
      'insan',
      ['su'],
    ],
    // Named beside the active object: the active one stays the subject.
    ['Ağaç', 'Ağaçların kökleri suyu nasıl taşır?', ['kökleri', 'suyu', 'taşır'], 'ağaç', ['su']],
    // Typed without Turkish letters.
    ['Çiçek', 'gunesin dogusu bana ne anlatir', ['dogusu'], 'güneş', ['güneş']],
    ['Ağaç', 'agaclarin yapraklari nasil dokulur', ['yapraklari', 'dokulur'], 'ağaç', []],
    ['Su', 'su bana ne ogretir', [], 'su', []],
    // Thinking and feeling say how it is asked, in any form; a thought (düşünce) is a word of its own.
    ['Çiçek', 'Bu çiçeğe bakınca ne düşünmeliyim?', ['bakınca'], 'çiçek', []],
    ['Kitap', 'Son sayfada ne hissederim, ne dusunebilirim?', ['Son', 'sayfada'], 'kitap', []],
    ['İnsan', 'Düşüncelerim neden dağılır?', ['Düşüncelerim', 'dağılır'], 'insan', []],
    // The question pronoun in any case: "nelere" must not reach every passage with "neyi".
    ['Çiçek', 'Çiçeğe bakarken nelere dikkat etmeliyim?', ['bakarken', 'dikkat'], 'çiçek', []],
    ['Su', 'Dalgalar neyin habercisidir, neyle gelir?', ['Dalgalar', 'habercisidir', 'gelir'], 'su', []],
    // Off-topic and gibberish keep their words: the corpus decides.
    ['Çiçek', 'Kedim neden sürekli miyavlıyor?', ['Kedim', 'sürekli', 'miyavlıyor'], 'çiçek', []],
    ['Çiçek', 'asdf qwerty', ['asdf', 'qwerty'], 'çiçek', []],
    // "ne zaman" and "saat kaçta" ask when: the time word is no content word, elsewhere it is.
    ['Kitap', 'Kitap kargom ne zaman gelir?', ['kargom', 'gelir'], 'kitap', []],
    ['Su', 'Deniz otobüsü saat kaçta kalkıyor?', ['Deniz', 'otobüsü', 'kalkıyor'], 'su', []],
    ['Kitap', 'Sınava çalışırken kaç saat uyumalıyım?', ['Sınava', 'çalışırken', 'uyumalıyım'], 'kitap', []],
    ['İnsan', 'Zamanın kıymetini nasıl bilirim?', ['Zamanın', 'kıymetini', 'bilirim'], 'insan', []],
    ['Güneş', 'Güneş saat kulesini nasıl aydınlatır?', ['saat', 'kulesini', 'aydınlatır'], 'güneş', []],
    // How something is done: the passive of et- and yap- says how it is asked, like their other forms.
    ['Çiçek', 'Bilgisayar nasıl tamir edilir?', ['Bilgisayar', 'tamir'], 'çiçek', []],
    ['Ağaç', 'Evde pizza hamuru nasıl yapılır?', ['Evde', 'pizza', 'hamuru'], 'ağaç', []],
    ['Su', 'Bir bardak su nasıl ikram edilir?', ['bardak', 'ikram'], 'su', []],
    // Short object names do not swallow other words.
    ['Kitap', 'Sunulan ikram ve kuşku', ['Sunulan', 'ikram', 'kuşku'], 'kitap', []],
  ])('%s / %s', (activeObject, question, content, subject, named) => {
    const reading = readQuestion(question, activeObject);
    expect(reading.contentWords.map((word) => word.text)).toEqual(content);
    expect(reading.subject).toBe(subject);
    expect(reading.namedSubjects).toEqual(named);
  });

  it.each([
    ['Bu çiçeğe bakarken niyetimi nasıl düzeltebilirim?', ['Niyet'], ['niyetimi']],
    ['Su için nasıl şükredebilirim?', ['Şükür'], ['şükredebilirim']],
    ['Bu çiçek hangi isimleri hatırlatır?', ['Esmalar'], ['isimleri']],
    ['Ağaca nasıl bakmalıyım?', ['Nazar'], ['bakmalıyım']],
    ['Kitap kendi adına bir şey mi?', ['Mânâ-yı İsmî'], []],
    ['nasil sukredebilirim', ['Şükür'], ['sukredebilirim']],
    ['Çiçeğin rengi neden solar?', [], []],
  ])('%s asks for %j', (question, sections, cueWords) => {
    const reading = readQuestion(question, 'Çiçek');
    expect(reading.sectionCues).toEqual(sections);
    expect(reading.cueWords.map((word) => word.text)).toEqual(cueWords);
  });

  it.each([
    ['Çiçek', 'çiçek'],
    ['GÜNEŞ', 'güneş'],
    ['İnsan eli', 'insan'],
    ['Masa', 'masa'],
    ['Cup', 'cup'],
  ])('the subject tag of %s is %s', (object, tag) => {
    expect(subjectTagFor(object)).toBe(tag);
  });

  it.each([
    // The verb of a clause that says when or how, typed with or without Turkish letters.
    ['ekerken', true],
    ['yağınca', true],
    ['yaginca', true],
    ['baktığında', true],
    ['başlamadan', true],
    ['bakarak', true],
    // Words that only end like one.
    ['erken', false],
    ['ince', false],
    ['yaprak', false],
    ['merak', false],
    ['zamandan', false],
  ])('reads %s as a clause verb: %s', (word, expected) => {
    const [read] = questionWordsOf(word);
    expect(read && isClauseVerb(read)).toBe(expected);
  });

  it('folds the Turkish letters as a phone without them types', () => {
    expect(foldTurkish('Çiçeğin Işığı Şükür Gözü Âlem')).toBe('cicegin isigi sukur gozu alem');
  });
});
