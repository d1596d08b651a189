import type { Db } from './db.js';

export interface JournalEntry {
  timestamp: string;
  message: string;
}

/** The server's own journal of notable events, kept per UTC day in the database. */
export class Journal {
  private readonly insert;
  private readonly selectDays;
  private readonly selectDay;
  private readonly deleteBefore;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO journal (day, at, message) VALUES (?, ?, ?)');
    this.selectDays = db.prepare('SELECT DISTINCT day FROM journal ORDER BY day DESC').pluck();
    this.selectDay = db.prepare('SELECT at AS timestamp, message FROM journal WHERE day = ? ORDER BY id');
    this.deleteBefore = db.prepare('DELETE FROM journal WHERE day < ?');
  }

  /** Drops days older than the retention period. */
  prune(keepDays: number, now = new Date()): void {
    const cutoff = new Date(now.getTime() - keepDays * 86_400_000).toISOString().slice(0, 10);
    this.deleteBefore.run(cutoff);
  }

  write(message: string, at = new Date()): void {
    const iso = at.toISOString();
    this.insert.run(iso.slice(0, 10), iso, message);
  }

  /** Days with entries, newest first, as YYYY-MM-DD. */
  days(): string[] {
    return this.selectDays.all() as string[];
  }

  entries(day: string): JournalEntry[] {
    return this.selectDay.all(day) as JournalEntry[];
  }
}
