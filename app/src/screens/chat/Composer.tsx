import { IonIcon } from '@ionic/react';
import { closeOutline, happyOutline, send } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Avatar } from '../../theme/Avatar';
import type { CloseDialog } from '../../ui/navigation';
import type { ChatScreenModel } from './chatScreenModel';
import { emojiList } from './emoji';
import { replySnippet } from './messageText';

/** The reply or edit bar above the composer; its close button also discards the typed text. */
export function ComposerExtraBar({ model }: { model: ChatScreenModel }) {
  const replyTo = model.replyTo;
  if (!replyTo && model.editingMessageId === undefined) return null;
  return (
    <div className="tv-composer-extra" data-testid="composer-extra">
      <span className="tv-extra-symbol" aria-hidden="true">
        {replyTo ? '↩️' : '✏️'}
      </span>
      <span className="tv-extra-text">
        <span className="tv-extra-title">
          {replyTo ? `Ответ ${replyTo.username}` : 'Редактирование сообщения'}
        </span>
        {replyTo && <span className="tv-extra-subtitle">{replySnippet(replyTo)}</span>}
      </span>
      <button
        type="button"
        className="tv-icon-button tv-small"
        aria-label="Отменить"
        title="Отменить"
        onClick={() => model.closeComposerExtra()}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

export function MentionSuggestions({ model }: { model: ChatScreenModel }) {
  if (model.mentionSuggestions.length === 0) return null;
  return (
    <div className="tv-mentions" role="listbox" aria-label="Участники">
      {model.mentionSuggestions.map((member) => (
        <button
          type="button"
          role="option"
          aria-selected="false"
          key={member.id}
          className="tv-mention-row"
          // Keeps the field focused, so its cursor survives the choice.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => model.selectMention(member)}
        >
          <Avatar name={member.username} radius={14} />
          <span>{member.username}</span>
        </button>
      ))}
    </div>
  );
}

export function ComposerIconButton({
  icon,
  label,
  onClick,
  children,
}: {
  icon: string;
  label: string;
  onClick?: (() => void) | undefined;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tv-composer-button"
      title={label}
      aria-label={label}
      disabled={!onClick}
      onPointerDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}

/** The field grows with its text up to this many pixels (about five lines), then scrolls. */
const composerMaxHeight = 112;

/** The text field row: field with its emoji button, and the send button. */
export function ComposerRow({ model, leading }: { model: ChatScreenModel; leading?: ReactNode }) {
  const input = useRef<HTMLTextAreaElement>(null);

  // Text and cursor set by the program (draft, edit, mention, emoji) go into the field.
  const revision = model.composerRevision;
  useLayoutEffect(() => {
    const field = input.current;
    if (!field || revision === 0) return;
    if (field.value !== model.composerText) field.value = model.composerText;
    if (model.selectionBase >= 0)
      field.setSelectionRange(
        Math.min(model.selectionBase, model.selectionExtent),
        Math.max(model.selectionBase, model.selectionExtent),
      );
  }, [revision, model]);

  // Pasted or Shift+Enter line breaks stay: the field grows to a few lines instead of hiding them.
  const text = model.composerText;
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    field.style.height = 'auto';
    // Nothing to measure while the page is not laid out yet: one row is right for the first text.
    if (field.scrollHeight > 0) field.style.height = `${Math.min(field.scrollHeight, composerMaxHeight)}px`;
  }, [text]);

  const focusRequest = model.focusRequest;
  useLayoutEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);

  const report = () => {
    const field = input.current;
    if (!field) return;
    const start = field.selectionStart ?? -1;
    const end = field.selectionEnd ?? start;
    const backward = field.selectionDirection === 'backward';
    model.setComposer(field.value, backward ? end : start, backward ? start : end);
  };

  // React may report a selection change after the key handler of the same event: after a
  // send, the field still shows the sent text until the redraw, and reading it back would restore it.
  const reportSelection = () => {
    if (input.current && input.current.value === model.composerText) report();
  };

  return (
    <div className="tv-composer-row">
      {leading}
      <div className="tv-composer-field">
        <textarea
          ref={input}
          className="tv-composer-input"
          rows={1}
          placeholder="Сообщение..."
          aria-label="Сообщение"
          enterKeyHint="send"
          autoComplete="off"
          value={model.composerText}
          onChange={report}
          onSelect={reportSelection}
          onKeyDown={(e) => {
            // Enter sends; Shift+Enter is a line break.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              model.send();
            }
          }}
        />
        <button
          type="button"
          className="tv-emoji-button"
          title="Смайлики"
          aria-label="Смайлики"
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => void model.insertEmojiIntoComposer()}
        >
          <IonIcon icon={happyOutline} aria-hidden="true" />
        </button>
      </div>
      <ComposerIconButton icon={send} label="Отправить" onClick={() => model.send()} />
    </div>
  );
}

/** The emoji picker as a bottom sheet of 8 columns; choosing closes it with the emoji. */
export function EmojiSheet({ close }: { close: CloseDialog<string> }) {
  return (
    <div className="tv-emoji-sheet" role="grid" aria-label="Смайлики">
      {emojiList.map((emoji) => (
        <button
          type="button"
          key={emoji}
          className="tv-emoji-cell"
          aria-label={emoji}
          onClick={() => close(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
