/*
 * Shows the candidates as a checklist and wires it to one AddMembersDialogModel. A toggle changes
 * the model's selection, submitting the form runs its request, and the model calls close with true
 * after a successful add or with false on cancel. A failed request does not close the dialog: its
 * text appears in the footer through formError. The checklist is locked while saving, the confirm
 * button also while nothing is ticked.
 */
import type { AppUser } from '../../models/appUser';
import { DialogFooter } from '../../ui/DialogFooter';
import { DialogForm } from '../../ui/DialogForm';
import { useOwnedModel } from '../../ui/model';
import type { CloseDialog } from '../../ui/navigation';
import { UserChecklist } from '../../ui/UserChecklist';
import { AddMembersDialogModel, type AddMembersApi } from './addMembersDialogModel';

/** Ticks colleagues who are not members yet; closes with true once they were added. */
export function AddMembersDialog({
  api,
  chatId,
  candidates,
  close,
}: {
  api: AddMembersApi;
  chatId: number;
  candidates: AppUser[];
  close: CloseDialog<boolean>;
}) {
  const model = useOwnedModel(
    () => new AddMembersDialogModel(api, chatId, candidates, (added) => close(added)),
  );

  return (
    <DialogForm title="Добавить участников" onSubmit={() => void model.submit()}>
      <UserChecklist
        users={candidates}
        emptyText="Некого добавить"
        isSelected={(id) => model.isSelected(id)}
        onToggle={(id) => model.toggle(id)}
        disabled={model.saving}
      />
      <DialogFooter
        error={model.formError}
        busy={model.saving}
        disabled={!model.canSubmit}
        confirmLabel="Добавить"
        busyLabel="Добавление…"
        onCancel={() => model.cancel()}
      />
    </DialogForm>
  );
}
