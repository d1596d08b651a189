/*
 * Reads and writes tasks and personal notes through SQL statements prepared once, when a store is
 * constructed. Task reads go through one joined query that adds both usernames, and inserts read
 * the new row back so callers get the stored form. Nothing here checks who may change a task;
 * deleting a note is the one write that also matches the owner.
 */
import type { Db } from '../db.js';
import { nowIso } from './common.js';

export interface TaskRow {
  id: number;
  creator_id: number;
  creator_username: string;
  assignee_id: number;
  assignee_username: string;
  text: string;
  status: string;
  created_at: string;
  /**
   * Null while the task is open; setDone writes it together with the status.
   */
  done_at: string | null;
}

export interface NoteRow {
  id: number;
  text: string;
  created_at: string;
}

/** Who a task concerns. */
export type TaskParties = Pick<TaskRow, 'id' | 'creator_id' | 'assignee_id'>;

/**
 * Both joins are inner joins, so a task whose creator or assignee has no users row is left out of
 * the results.
 */
const TASKS = `SELECT t.*, c.username AS creator_username, a.username AS assignee_username
  FROM tasks t JOIN users c ON c.id = t.creator_id JOIN users a ON a.id = t.assignee_id`;

/**
 * The comparison t.status = 'done' yields 0 or 1 in SQLite, so unfinished tasks sort first and
 * higher ids come first within each group: open 3, open 1, done 4, done 2.
 */
const statements = (db: Db) => ({
  task: db.prepare<[number], TaskRow>(`${TASKS} WHERE t.id = ?`),
  assignedTo: db.prepare<[number], TaskRow>(
    `${TASKS} WHERE t.assignee_id = ? ORDER BY t.status = 'done', t.id DESC`,
  ),
  createdBy: db.prepare<[number], TaskRow>(
    `${TASKS} WHERE t.creator_id = ? ORDER BY t.status = 'done', t.id DESC`,
  ),
  involving: db.prepare<[number, number], TaskParties>(
    'SELECT id, creator_id, assignee_id FROM tasks WHERE creator_id = ? OR assignee_id = ?',
  ),
  insertTask: db.prepare<[number, number, string, string, string]>(
    'INSERT INTO tasks (creator_id, assignee_id, text, status, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  setStatus: db.prepare<[string, string | null, number]>(
    'UPDATE tasks SET status = ?, done_at = ? WHERE id = ?',
  ),
  deleteTask: db.prepare<[number]>('DELETE FROM tasks WHERE id = ?'),
  notes: db.prepare<[number], NoteRow>(
    'SELECT id, text, created_at FROM notes WHERE user_id = ? ORDER BY id DESC',
  ),
  note: db.prepare<[number], NoteRow>('SELECT id, text, created_at FROM notes WHERE id = ?'),
  insertNote: db.prepare<[number, string, string]>(
    'INSERT INTO notes (user_id, text, created_at) VALUES (?, ?, ?)',
  ),
  deleteNote: db.prepare<[number, number]>('DELETE FROM notes WHERE id = ? AND user_id = ?'),
});

/** Tasks people give each other and everyone's private notes: the tasks and notes tables. */
export class TaskStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(db: Db) {
    this.q = statements(db);
  }

  task(id: number): TaskRow | undefined {
    return this.q.task.get(id);
  }

  assignedTo(userId: number): TaskRow[] {
    return this.q.assignedTo.all(userId);
  }

  createdBy(userId: number): TaskRow[] {
    return this.q.createdBy.all(userId);
  }

  /** Tasks the user gave or was given. */
  involving(userId: number): TaskParties[] {
    return this.q.involving.all(userId, userId);
  }

  createTask(creatorId: number, assigneeId: number, text: string, status = 'open'): TaskRow {
    const info = this.q.insertTask.run(creatorId, assigneeId, text, status, nowIso());
    // The insert result has no usernames, so the row is read again through the join.
    // lastInsertRowid may be a bigint, hence Number.
    return this.q.task.get(Number(info.lastInsertRowid)) as TaskRow;
  }

  setDone(id: number, done: boolean): void {
    // Reopening clears done_at, and marking a finished task done again replaces its time. An
    // unknown id changes no row and raises no error.
    this.q.setStatus.run(done ? 'done' : 'open', done ? nowIso() : null, id);
  }

  deleteTask(id: number): void {
    this.q.deleteTask.run(id);
  }

  notes(userId: number): NoteRow[] {
    return this.q.notes.all(userId);
  }

  addNote(userId: number, text: string): NoteRow {
    const info = this.q.insertNote.run(userId, text, nowIso());
    return this.q.note.get(Number(info.lastInsertRowid)) as NoteRow;
  }

  /** Someone else's note counts as missing. */
  deleteNote(id: number, userId: number): boolean {
    return this.q.deleteNote.run(id, userId).changes > 0;
  }
}
