import type { HistoryDateTime } from '../../models/reflection_history_item';

const format = new Intl.DateTimeFormat('tr-TR', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** When an entry was made, in Turkish and the device's time zone: "20 Aralık 2026 15:42". */
export function historyDateText(createdAt: HistoryDateTime): string {
  return format.format(new Date(createdAt.epochMillis));
}
