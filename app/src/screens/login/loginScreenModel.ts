import { Model } from '../../ui/model';

export interface SignIn {
  login(username: string, password: string): Promise<string | undefined>;
}

/** The sign-in form: two fields, the last failure text and the busy flag. */
export class LoginScreenModel extends Model {
  loginText = '';
  passwordText = '';
  error: string | undefined;
  busy = false;

  constructor(private readonly auth: SignIn) {
    super();
  }

  setLogin(text: string): void {
    this.loginText = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const username = this.loginText.trim();
    if (username === '') return;
    // The password is sent exactly as typed.
    const password = this.passwordText;
    if (password === '') return;
    this.busy = true;
    this.error = undefined;
    this.notify();
    const result = await this.auth.login(username, password);
    if (this.disposed) return;
    this.busy = false;
    this.error = result;
    this.notify();
  }
}
