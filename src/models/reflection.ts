// The built-in flower reflection. The texts are exact, typographic quotes and circumflexes included.
import type { MaterialIconName } from '../app/material_icon';

/**
 * One titled passage of the reflection. The readonly members bind only at compile time; the
 * freezing in section() holds at run time.
 */
export interface ReflectionSection {
  /**
   * Unique within the list below, and matched letter for letter by the tests, so a respelling
   * counts as a change.
   */
  readonly title: string;
  readonly body: string;
  /**
   * Typed by the icon set, so a name outside it fails to compile.
   */
  readonly icon: MaterialIconName;
}

/**
 * Freezes each entry by itself, because the freeze around the whole array does not reach the
 * objects inside. The three members are strings, so one shallow freeze is enough.
 */
function section(title: string, body: string, icon: MaterialIconName): ReflectionSection {
  return Object.freeze({ title, body, icon });
}

/** Seven sections; consumers take a prefix. */
export const seedReflectionSections: readonly ReflectionSection[] = Object.freeze([
  section(
    'Mânâ-yı Harfî',
    'Bu çiçek kendi hesabına değil, onu süsleyen ve ölçüyle yaratan Sâni hesabına okunur. Güzelliği Cemîl ismine, sureti Musavvir ismine, faydası Hakîm ismine işaret eder.',
    'visibility_rounded',
  ),
  section(
    'Mânâ-yı İsmî',
    'Sadece madde hesabıyla bakılırsa renk, koku, hücre, toprak, su, güneş ve hava görünür. Bu bakış sebeplerde kalırsa çiçeğin arkasındaki rahmet ve sanatı örter.',
    'science_outlined',
  ),
  section(
    'Esmalar',
    'Çiçekte Cemîl güzellikte, Musavvir surette, Müzeyyin süste, Rezzâk beslenmede, Alîm ihtiyaçlarının bilinmesinde, Kadîr ise bütün unsurların hizmet ettirilmesinde görünür.',
    'auto_awesome_rounded',
  ),
  section(
    'Unsurların Hizmeti',
    'Toprak zemin olur, su hayat taşır, hava nefes ve denge verir, güneş ışık ve ısı gönderir. Bunlar çiçeği ve insanı kendileri tanıyor değildir; insanı bilen ve merhamet eden Zâtın ilim, hikmet, kudret ve rahmetine delildir.',
    'hub_rounded',
  ),
  section(
    'Niyet',
    'Niyet, bakışı değiştirir. Çiçeğe \u201cRabbimin rahmetinden bir hediye ve sanatından bir işaret\u201d diye bakmak sıradan görmeyi tefekküre çevirir.',
    'favorite_border_rounded',
  ),
  section(
    'Nazar',
    'Nazar sebeplerde durmaz. Toprağı, suyu, havayı ve güneşi şeffaf bir perde gibi görür; Müessir-i Hakikîye geçer.',
    'remove_red_eye_outlined',
  ),
  section(
    'Şükür',
    'Kâinatın unsurları insanın ihtiyacına koşturuluyorsa, bunun karşılığı hâlis şükür ve sâfî hürmettir. Bu bakışın dili Bismillâhirrahmânirrahîm olur.',
    'volunteer_activism_rounded',
  ),
]);

/**
 * Order matters here as well: the first six, Cemîl to Rahîm, are taken as a group, so a new name
 * belongs at the end. The list is kept by hand and not derived from the "Esmalar" section, whose
 * text leaves out Hakîm, Rahmân and Rahîm.
 */
export const seedEsmaNames: readonly string[] = Object.freeze([
  'Cemîl',
  'Musavvir',
  'Müzeyyin',
  'Hakîm',
  'Rahmân',
  'Rahîm',
  'Rezzâk',
  'Alîm',
  'Kadîr',
]);

/**
 * Longer than the source a history item falls back to, which is just "Tilvem-i Nur Külliyatı".
 */
export const seedReflectionSource = 'Tilvem-i Nur Külliyatı, mana-yı harfî, niyet, nazar ve rahmet bahisleri';
