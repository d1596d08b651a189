import { dateTime, decode, integer, optional, record, text } from './decoding';

export const TaskSchema = record({
  id: integer,
  creator_id: integer, // validated only
  creator_username: text,
  assignee_id: integer, // validated only
  assignee_username: text,
  text: text,
  status: text,
  created_at: dateTime,
  done_at: optional(dateTime), // validated only
});

/** A task one user gave to another. Immutable: screens reload after changes. */
export class Task {
  constructor(
    readonly id: number,
    readonly creatorUsername: string,
    readonly assigneeUsername: string,
    readonly text: string,
    /** "done" when done; any other value means open. */
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  get isDone(): boolean {
    return this.status === 'done';
  }

  static fromJson(this: void, json: unknown): Task {
    const o = decode(TaskSchema, json, 'Task');
    return new Task(o.id, o.creator_username, o.assignee_username, o.text, o.status, o.created_at);
  }
}
