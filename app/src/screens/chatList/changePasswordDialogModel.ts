/*
 * Holds the password form's state and sends the change through PasswordApi, announcing each edit
 * with notify and closing only after save reports success.
 */
import { DialogFormModel } from '../../ui/formModel';

export interface PasswordApi {
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}

/** The change-password form: three texts taken as typed, checked on the device, then sent. */
export class ChangePasswordDialogModel extends DialogFormModel {
  current = '';
  next = '';
  repeat = '';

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
    // Both checks and the request use this one copy of the texts. The length check comes first:
    // "abc" is refused as too short even when the repeat differs.
    const { current, next, repeat } = this;
    if (next.length < 4) return this.refuse('Новый пароль должен быть от 4 символов');
    if (next !== repeat) return this.refuse('Новые пароли не совпадают');
    if (await this.save(() => this.api.changePassword(current, next))) this.close();
  }
}
