import { failureText } from '../../services/apiClient';
import { Model } from '../../ui/model';

export interface PasswordApi {
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}

/** The change-password form: three texts taken as typed, checked on the device, then sent. */
export class ChangePasswordDialogModel extends Model {
  current = '';
  next = '';
  repeat = '';
  saving = false;
  formError: string | undefined;

  constructor(
    private readonly api: PasswordApi,
    private readonly close: () => void,
  ) {
    super();
  }

  set(field: 'current' | 'next' | 'repeat', text: string): void {
    this[field] = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    const { current, next, repeat } = this;
    if (next.length < 4) return this.fail('Новый пароль должен быть от 4 символов');
    if (next !== repeat) return this.fail('Новые пароли не совпадают');
    this.saving = true;
    this.formError = undefined;
    this.notify();
    try {
      await this.api.changePassword(current, next);
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      return this.fail(failureText(error));
    }
    if (!this.disposed) this.close();
  }

  private fail(text: string): void {
    this.formError = text;
    this.notify();
  }
}
