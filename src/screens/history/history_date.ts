import type { HistoryDateTime } from '../../models/reflection_history_item';

// Made on first use: building a Turkish formatter loads locale data, tens of milliseconds that
// would otherwise be spent when the app's code is evaluated, while the opening plays.
let format: Intl.DateTimeFormat | undefined;

/** When an entry was made, in Turkish and the device's time zone: "20 Aralık 2026 15:42". */
export function historyDateText(createdAt: HistoryDateTime): string {
  format ??= new Intl.DateTimeFormat('tr-TR', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return format.format(new Date(createdAt.epochMillis));
}
