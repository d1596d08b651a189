/*
 * Backs the form for giving a task: it loads the users to pick from, holds the selection and the
 * text, and submits both. loadUsers runs independently of submit, and a refusal or a failed
 * request leaves the form open with its input.
 */
import type { AppUser } from '../../models/appUser';
import { DialogFormModel } from '../../ui/formModel';

export interface CreateTaskApi {
  fetchUsers(): Promise<AppUser[]>;
  createTask(assigneeId: number, text: string): Promise<void>;
}

export const usersFailedText = 'Не удалось загрузить список сотрудников';
export const taskIncompleteText = 'Выберите исполнителя и опишите задачу';

/** The assignee's entry in the picker; the signed-in user's own is marked. */
export function assigneeLabel(user: AppUser, ownUsername: string): string {
  return user.username === ownUsername ? `${user.username} (себе)` : user.username;
}

/** The give-a-task form: an assignee from all users and what is to be done. */
export class CreateTaskDialogModel extends DialogFormModel {
  users: AppUser[] = [];
  selectedUserId: number | undefined;
  text = '';
  loadingUsers = true;

  constructor(
    private readonly api: CreateTaskApi,
    readonly username: string,
    private readonly close: () => void,
  ) {
    super();
  }

  async loadUsers(): Promise<void> {
    try {
      const users = await this.api.fetchUsers();
      // The dialog may have closed during the request, and then nothing is written or notified.
      if (this.disposed) return;
      this.users = users;
    } catch {
      if (this.disposed) return;
      this.formError = usersFailedText;
    }
    // Reached after success and failure alike. formError is not cleared here, so a refusal made
    // during loading stays visible.
    this.loadingUsers = false;
    this.notify();
  }

  select(userId: number | undefined): void {
    this.selectedUserId = userId;
    this.notify();
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const text = this.text.trim();
    // The constant keeps its narrowed type inside the closure below, which the mutable field would
    // not.
    const assigneeId = this.selectedUserId;
    if (assigneeId === undefined || text === '') return this.refuse(taskIncompleteText);
    if (await this.save(() => this.api.createTask(assigneeId, text))) this.close();
  }
}
