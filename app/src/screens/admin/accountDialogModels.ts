import { failureText } from '../../services/apiClient';
import { Model } from '../../ui/model';

/** The common part of the two account forms: one request at a time, its error kept in the form. */
abstract class AccountFormModel extends Model {
  saving = false;
  formError: string | undefined;

  constructor(private readonly close: () => void) {
    super();
  }

  protected async send(check: string | undefined, request: () => Promise<void>): Promise<void> {
    if (this.saving) return;
    if (check !== undefined) {
      this.formError = check;
      this.notify();
      return;
    }
    this.saving = true;
    this.formError = undefined;
    this.notify();
    try {
      await request();
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      this.formError = failureText(error);
      this.notify();
      return;
    }
    // A dialog closed while its request ran stays closed.
    if (!this.disposed) this.close();
  }
}

export interface CreateUserApi {
  createAdminUser(username: string, password: string): Promise<void>;
}

export const createUserTooShortText = 'Логин от 3 символов, пароль от 4 символов';

/** A new account: a login (trimmed) and a password (as typed); the server gives it the employee role. */
export class CreateUserDialogModel extends AccountFormModel {
  login = '';
  password = '';

  constructor(
    private readonly api: CreateUserApi,
    close: () => void,
  ) {
    super(close);
  }

  set(field: 'login' | 'password', text: string): void {
    this[field] = text;
    this.notify();
  }

  submit(): Promise<void> {
    const login = this.login.trim();
    const password = this.password;
    const tooShort = login.length < 3 || password.length < 4 ? createUserTooShortText : undefined;
    return this.send(tooShort, () => this.api.createAdminUser(login, password));
  }
}

export interface ResetPasswordApi {
  resetUserPassword(userId: number, password: string): Promise<void>;
}

export const resetTooShortText = 'Пароль должен быть от 4 символов';

/** A new password for someone else's account, sent as typed. */
export class ResetPasswordDialogModel extends AccountFormModel {
  password = '';

  constructor(
    private readonly api: ResetPasswordApi,
    readonly userId: number,
    readonly username: string,
    close: () => void,
  ) {
    super(close);
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  submit(): Promise<void> {
    const password = this.password;
    return this.send(password.length < 4 ? resetTooShortText : undefined, () =>
      this.api.resetUserPassword(this.userId, password),
    );
  }
}
