// The answer layer's view of the search's Turkish analysis: one module holds it for index and question alike.
export { foldTurkish, normalizeTurkish, splitSentences } from '../search/turkish_analysis';
