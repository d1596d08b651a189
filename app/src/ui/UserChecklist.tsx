/*
 * Draws a checklist that holds no selection of its own: the caller answers isSelected for each row
 * and hears of a change through onToggle.
 */
import { IonCheckbox, IonItem, IonList } from '@ionic/react';
import type { AppUser } from '../models/appUser';

/** One checkbox row per colleague, labelled with the name; a text in its place when there is none. */
export function UserChecklist({
  users,
  emptyText,
  isSelected,
  onToggle,
  disabled = false,
}: {
  users: readonly AppUser[];
  emptyText: string;
  isSelected: (userId: number) => boolean;
  /**
   * Gets the id but not the new checked state, so the caller must flip its own record, as
   * toggledId does.
   */
  onToggle: (userId: number) => void;
  disabled?: boolean;
}) {
  if (users.length === 0) return <p className="tv-dialog-hint">{emptyText}</p>;
  return (
    <IonList className="tv-member-list" lines="none">
      {users.map((user) => (
        <IonItem key={user.id}>
          <IonCheckbox
            justify="start"
            labelPlacement="end"
            checked={isSelected(user.id)}
            disabled={disabled}
            onIonChange={() => onToggle(user.id)}
          >
            {user.username}
          </IonCheckbox>
        </IonItem>
      ))}
    </IonList>
  );
}
