/*
 * Renders tasks and notes as cards and keeps no state of its own. Lists and their handlers come in
 * as props, a tick or a delete goes back out through those handlers, and the cards change only
 * when new props arrive. An empty list shows a short placeholder instead of the cards.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { Note } from '../../models/note';
import type { Task } from '../../models/task';
import { formatTaskDate } from './tasksScreenModel';

function EmptyList() {
  return <div className="tv-tasks-empty">Пока пусто</div>;
}

/**
 * The explicit button type keeps a click from submitting a form around it. The icon is hidden from
 * screen readers because the label already names the action.
 */
function DeleteButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="tv-icon-button tv-small"
      aria-label="Удалить"
      title="Удалить"
      onClick={onClick}
    >
      <IonIcon icon={closeOutline} aria-hidden="true" />
    </button>
  );
}

/** One task: its box can be ticked only where the list allows it, and only the giver can delete it. */
export function TaskCard({
  task,
  outgoing,
  onToggle,
  onDelete,
}: {
  task: Task;
  outgoing: boolean;
  /**
   * Left out, the checkbox is disabled and merely shows whether the task is done.
   */
  onToggle?: (task: Task) => void;
  /**
   * Left out, the card has no delete button.
   */
  onDelete?: (task: Task) => void;
}) {
  const done = task.isDone;
  // The second line names the other side of the task: who carries it out in an outgoing list, who
  // gave it otherwise.
  const line = outgoing
    ? `Исполнитель: ${task.assigneeUsername} · ${formatTaskDate(task.createdAt)}`
    : `От ${task.creatorUsername} · ${formatTaskDate(task.createdAt)}`;
  return (
    <div className={`tv-task-card${done ? ' tv-task-done' : ''}`} data-testid="task-card">
      {/* Controlled: the box shows the server's state and changes only after the reload. */}
      <input
        type="checkbox"
        className="tv-task-check"
        checked={done}
        disabled={onToggle === undefined}
        aria-label={done ? 'Выполнена' : 'Не выполнена'}
        onChange={() => onToggle?.(task)}
      />
      <div className="tv-task-texts">
        <div className="tv-task-text">{task.text}</div>
        <div className="tv-task-line">{line}</div>
      </div>
      {onDelete && <DeleteButton onClick={() => onDelete(task)} />}
    </div>
  );
}

/**
 * Hands the same optional handlers to each card, so ticking and deleting are allowed or withheld
 * for the list as a whole. The index in the key keeps keys unique even if an id occurs twice. The
 * price is that rows after a removed one are mounted anew: with ids 5 and 6, removing 5 turns the
 * key 6:1 into 6:0.
 */
export function TaskList({
  tasks,
  outgoing,
  onToggle,
  onDelete,
}: {
  tasks: readonly Task[];
  outgoing: boolean;
  onToggle?: (task: Task) => void;
  onDelete?: (task: Task) => void;
}) {
  if (tasks.length === 0) return <EmptyList />;
  return (
    <div className="tv-task-list">
      {tasks.map((task, index) => (
        <TaskCard
          key={`${task.id}:${index}`}
          task={task}
          outgoing={outgoing}
          onToggle={onToggle}
          onDelete={onDelete}
        />
      ))}
    </div>
  );
}

/**
 * Unlike a task's, the delete handler is required here, so each note gets a delete button. Keys
 * combine id and index as in the task list.
 */
export function NoteList({ notes, onDelete }: { notes: readonly Note[]; onDelete: (note: Note) => void }) {
  if (notes.length === 0) return <EmptyList />;
  return (
    <div className="tv-task-list">
      {notes.map((note, index) => (
        <div key={`${note.id}:${index}`} className="tv-task-card tv-note-card" data-testid="note-card">
          <div className="tv-task-texts">
            <div className="tv-task-text">{note.text}</div>
            <div className="tv-task-line">{formatTaskDate(note.createdAt)}</div>
          </div>
          <DeleteButton onClick={() => onDelete(note)} />
        </div>
      ))}
    </div>
  );
}
