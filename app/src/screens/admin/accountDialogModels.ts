/*
 * Two dialog forms take typed text, check its length on the device and send it through one API
 * call. Each submit ignores a call while a save is running, answers input that is too short with a
 * fixed text, and otherwise passes the request to the inherited save, calling the close callback
 * only when that reports success.
 */
import { DialogFormModel } from '../../ui/formModel';

export interface CreateUserApi {
  createAdminUser(username: string, password: string): Promise<void>;
}

export const createUserTooShortText = 'Логин от 3 символов, пароль от 4 символов';

/** A new account: a login (trimmed) and a password (as typed); the server gives it the employee role. */
export class CreateUserDialogModel extends DialogFormModel {
  login = '';
  password = '';

  constructor(
    private readonly api: CreateUserApi,
    private readonly close: () => void,
  ) {
    super();
  }

  set(field: 'login' | 'password', text: string): void {
    this[field] = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const login = this.login.trim();
    const password = this.password;
    // Both limits are inclusive: 3 characters of login after trimming and 4 of password are
    // enough. Length counts UTF-16 units, so an emoji usually counts as 2 or more.
    if (login.length < 3 || password.length < 4) return this.refuse(createUserTooShortText);
    if (await this.save(() => this.api.createAdminUser(login, password))) this.close();
  }
}

export interface ResetPasswordApi {
  resetUserPassword(userId: number, password: string): Promise<void>;
}

export const resetTooShortText = 'Пароль должен быть от 4 символов';

/** A new password for someone else's account, sent as typed. */
export class ResetPasswordDialogModel extends DialogFormModel {
  password = '';

  constructor(
    private readonly api: ResetPasswordApi,
    readonly userId: number,
    readonly username: string,
    private readonly close: () => void,
  ) {
    super();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const password = this.password;
    if (password.length < 4) return this.refuse(resetTooShortText);
    if (await this.save(() => this.api.resetUserPassword(this.userId, password))) this.close();
  }
}
