// The persisted history of answered questions: a list of JSON strings under one preference key,
// newest first, at most 30.
import { HistoryItemFormatError, ReflectionHistoryItem } from '../models/reflection_history_item';
import { browserClock, type Clock } from '../platform/clock';
import { type PreferenceStore, preferenceStoreSlot } from '../platform/preference_store';

export const reflectionHistoryKey = 'velora_reflection_history';
export const reflectionHistoryLimit = 30;

// add() is a read-modify-write. Two that overlapped (a chat screen left while its entry is being written,
// and the next one writing its own; or two tabs of the app answering at once) would both read the same
// old list and one entry would be lost. So the writes to one preference store run one after another
// within the tab, across every store instance over it, and each is one update of the preference store,
// which no other tab's update can come between.
const writeQueues = new WeakMap<PreferenceStore, Promise<unknown>>();

export class ReflectionHistoryStore {
  /** Without a preference store the registered platform one is used, looked up at each call. */
  constructor(
    private readonly preferences?: PreferenceStore,
    private readonly clock: Clock = browserClock,
  ) {}

  /** Every readable entry, latest first. Unreadable stored strings are passed over. */
  async read(): Promise<ReflectionHistoryItem[]> {
    return readEntries(this.preferenceStore(), this.clock);
  }

  /**
   * Stores `item` in front of the current entries, keeping 30. Completes once the store has reported the
   * write done; a failure of the preference store itself rejects.
   */
  async add(item: ReflectionHistoryItem): Promise<void> {
    return this.update((entries) => [item, ...entries]);
  }

  /**
   * Removes the stored entry equal to `item` (the first, should two be equal); the others are kept as
   * they are. Completes once written; an entry already gone changes nothing.
   */
  async remove(item: ReflectionHistoryItem): Promise<void> {
    return this.update((entries) => {
      const index = entries.findIndex((entry) => entry.sameAs(item));
      return index < 0 ? entries : entries.filter((_, i) => i !== index);
    });
  }

  /** Removes every entry. */
  async clear(): Promise<void> {
    return this.update(() => []);
  }

  /** One read-modify-write of the stored list, after the ones before it in this tab. */
  private update(change: (entries: ReflectionHistoryItem[]) => ReflectionHistoryItem[]): Promise<void> {
    const preferences = this.preferenceStore();
    const previous = writeQueues.get(preferences) ?? Promise.resolve();
    const changed = (stored: readonly string[] | undefined) =>
      change(decodeEntries(stored, this.clock))
        .slice(0, reflectionHistoryLimit)
        .map((entry) => JSON.stringify(entry.toJson()));
    const write = previous.then(async () => {
      if (preferences.updateStringList) {
        await preferences.updateStringList(reflectionHistoryKey, changed);
        return;
      }
      await preferences.setStringList(
        reflectionHistoryKey,
        changed(await preferences.getStringList(reflectionHistoryKey)),
      );
    });
    const settled = write.catch(() => {});
    writeQueues.set(preferences, settled);
    void settled.then(() => {
      if (writeQueues.get(preferences) === settled) writeQueues.delete(preferences);
    });
    return write;
  }

  private preferenceStore(): PreferenceStore {
    return this.preferences ?? preferenceStoreSlot.get();
  }
}

async function readEntries(preferences: PreferenceStore, clock: Clock): Promise<ReflectionHistoryItem[]> {
  return decodeEntries(await preferences.getStringList(reflectionHistoryKey), clock);
}

function decodeEntries(stored: readonly string[] | undefined, clock: Clock): ReflectionHistoryItem[] {
  const entries: ReflectionHistoryItem[] = [];
  for (const text of stored ?? []) {
    const entry = decodeEntry(text, clock);
    if (entry !== undefined) entries.push(entry);
  }
  // Array.prototype.sort is stable, so entries with equal instants keep their stored order.
  return entries.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

function decodeEntry(text: string, clock: Clock): ReflectionHistoryItem | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  try {
    return ReflectionHistoryItem.fromJson(decoded as Record<string, unknown>, clock);
  } catch (error) {
    if (error instanceof HistoryItemFormatError) return undefined;
    throw error;
  }
}
