import type { Note } from '../../models/note';
import type { Task } from '../../models/task';
import { Model, OneAtATime } from '../../ui/model';

/** What the tasks screen asks of the REST interface. */
export interface TasksApi {
  fetchTasksAssignedToMe(): Promise<Task[]>;
  fetchTasksCreatedByMe(): Promise<Task[]>;
  fetchNotes(): Promise<Note[]>;
  setTaskStatus(taskId: number, done: boolean): Promise<void>;
  deleteTask(taskId: number): Promise<void>;
  deleteNote(noteId: number): Promise<void>;
}

export interface TasksScreenDeps {
  /** A client made with the screen's token. */
  api: () => TasksApi;
  confirm(title: string, text: string, yesLabel: string): Promise<boolean>;
  showNotice(text: string): void;
  /** Each resolves with true when something was created. */
  openCreateTask(): Promise<boolean | undefined>;
  openCreateNote(): Promise<boolean | undefined>;
}

export const enum TasksMode {
  Tasks = 0,
  Notes = 1,
}

export const loadFailedText = 'Не удалось загрузить данные';
export const toggleFailedText = 'Не удалось обновить статус';
export const deleteTaskFailedText = 'Не удалось удалить задачу';
export const deleteNoteFailedText = 'Не удалось удалить заметку';

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03 09:07": day, month, hour and minute in local time, no year. */
export function formatTaskDate(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The number of tasks in the list that are not done. */
export function openCount(tasks: readonly Task[]): number {
  let n = 0;
  for (const task of tasks) if (!task.isDone) n++;
  return n;
}

/** Tasks given to and by the user, and the user's notes. Refreshes on open, on pull and after its own changes. */
export class TasksScreenModel extends Model {
  mode: TasksMode = TasksMode.Tasks;
  /** 0 = "Мне", 1 = "От меня"; kept across mode switches. */
  taskTab = 0;
  assignedToMe: Task[] = [];
  createdByMe: Task[] = [];
  notes: Note[] = [];
  loading = true;
  error: string | undefined;
  /** One dialog or question at a time: a double tap must not stack two. */
  private readonly oneDialog = new OneAtATime();

  constructor(private readonly deps: TasksScreenDeps) {
    super();
  }

  /** The count in the "Мне ({n})" tab, from whatever list was loaded last. */
  get openAssignedCount(): number {
    return openCount(this.assignedToMe);
  }

  setMode(mode: TasksMode): void {
    if (this.mode === mode) return;
    this.mode = mode;
    this.notify();
  }

  setTaskTab(tab: number): void {
    if (this.taskTab === tab) return;
    this.taskTab = tab;
    this.notify();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notify();
    const api = this.deps.api();
    // Started together so the three requests run in parallel.
    const requests = [api.fetchTasksAssignedToMe(), api.fetchTasksCreatedByMe(), api.fetchNotes()] as const;
    const [assigned, created, notes] = await Promise.allSettled(requests);
    if (this.disposed) return;
    if (assigned.status === 'fulfilled' && created.status === 'fulfilled' && notes.status === 'fulfilled') {
      this.assignedToMe = assigned.value;
      this.createdByMe = created.value;
      this.notes = notes.value;
    } else {
      this.error = loadFailedText;
    }
    this.loading = false;
    this.notify();
  }

  async toggleDone(task: Task): Promise<void> {
    try {
      await this.deps.api().setTaskStatus(task.id, !task.isDone);
    } catch {
      if (!this.disposed) this.deps.showNotice(toggleFailedText);
      return;
    }
    if (!this.disposed) void this.load();
  }

  deleteTask(task: Task): Promise<void> {
    return this.oneDialog.run(async () => {
      const yes = await this.deps.confirm(
        'Удалить задачу?',
        `«${task.text}» будет удалена безвозвратно.`,
        'Удалить',
      );
      if (!yes || this.disposed) return;
      try {
        await this.deps.api().deleteTask(task.id);
      } catch {
        if (!this.disposed) this.deps.showNotice(deleteTaskFailedText);
        return;
      }
      if (!this.disposed) void this.load();
    });
  }

  deleteNote(note: Note): Promise<void> {
    return this.oneDialog.run(async () => {
      const yes = await this.deps.confirm('Удалить заметку?', '', 'Удалить');
      if (!yes || this.disposed) return;
      try {
        await this.deps.api().deleteNote(note.id);
      } catch {
        if (!this.disposed) this.deps.showNotice(deleteNoteFailedText);
        return;
      }
      if (!this.disposed) void this.load();
    });
  }

  openCreateDialog(): Promise<void> {
    return this.oneDialog.run(async () => {
      const created =
        this.mode === TasksMode.Tasks ? await this.deps.openCreateTask() : await this.deps.openCreateNote();
      if (created === true && !this.disposed) void this.load();
    });
  }
}
