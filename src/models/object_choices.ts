/** The objects a question can be about, in the order the chat's chooser and the camera card list them. */
export const objectChoices: readonly string[] = Object.freeze([
  'Çiçek',
  'Ağaç',
  'Su',
  'Gökyüzü',
  'Güneş',
  'Toprak',
  'Kitap',
]);
