import { failureText } from '../services/apiClient';
import { Model } from './model';

/**
 * The state every create or edit dialog shares: its request runs with the confirming button busy,
 * and a failure shows in red under the fields while the dialog stays open with its input.
 */
export class DialogFormModel extends Model {
  saving = false;
  formError: string | undefined;

  /** Shows a refusal made on the device; nothing is sent. */
  protected refuse(text: string): void {
    this.formError = text;
    this.notify();
  }

  /**
   * Runs the dialog's request. Resolves with its answer, or with nothing when it failed (the
   * failure is then shown) or when the dialog closed meanwhile.
   */
  protected async save<T>(request: () => Promise<T>): Promise<{ answer: T } | undefined> {
    this.saving = true;
    this.formError = undefined;
    this.notify();
    let answer: T;
    try {
      answer = await request();
    } catch (error) {
      if (this.disposed) return undefined;
      this.saving = false;
      this.refuse(failureText(error));
      return undefined;
    }
    return this.disposed ? undefined : { answer };
  }
}

/** The ticked ids after a tap on one: added at the end, or taken out. */
export function toggledId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id];
}
