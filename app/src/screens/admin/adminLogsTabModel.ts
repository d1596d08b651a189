import type { AdminLogEntry } from '../../models/adminLogEntry';
import { Model } from '../../ui/model';

export interface AdminLogsApi {
  fetchAdminLogDates(): Promise<string[]>;
  fetchAdminLogs(date: string): Promise<AdminLogEntry[]>;
}

export const datesLoadErrorText = 'Не удалось загрузить список дат журнала';
export const entriesLoadErrorText = 'Не удалось загрузить журнал';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day, hh:mm:ss on the 24-hour clock. */
export function formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * The server's journal, one day at a time. Day texts are the server's own: shown as they come and
 * sent back unchanged. The journal is read when the tab opens and when a day is chosen.
 */
export class AdminLogsTabModel extends Model {
  dates: string[] = [];
  selectedDate: string | undefined;
  entries: AdminLogEntry[] = [];
  loading = true;
  error: string | undefined;

  constructor(private readonly api: () => AdminLogsApi) {
    super();
  }

  async loadDates(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    let dates: string[];
    try {
      dates = await this.api().fetchAdminLogDates();
    } catch {
      if (this.disposed) return;
      this.error = datesLoadErrorText;
      this.loading = false;
      this.notify();
      return;
    }
    if (this.disposed) return;
    this.dates = dates;
    this.selectedDate = dates[0];
    this.notify();
    if (this.selectedDate === undefined) {
      this.loading = false;
      this.notify();
      return;
    }
    await this.loadEntries();
  }

  /** Choosing a day, the one shown included, reads it again. */
  choose(date: string): Promise<void> {
    this.selectedDate = date;
    this.notify();
    return this.loadEntries();
  }

  async loadEntries(): Promise<void> {
    const date = this.selectedDate;
    if (date === undefined) return;
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const entries = await this.api().fetchAdminLogs(date);
      if (this.disposed) return;
      // A later choice has its own request; an answer for a day no longer chosen is not shown.
      if (date !== this.selectedDate) return;
      this.entries = entries;
    } catch {
      if (this.disposed || date !== this.selectedDate) return;
      this.error = entriesLoadErrorText;
    }
    this.loading = false;
    this.notify();
  }
}
