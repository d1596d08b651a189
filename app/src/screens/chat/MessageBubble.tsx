/*
 * Draws one chat message and turns presses, taps and keys on it into callbacks, leaving every
 * change of data to the parent. The message object may be changed in place, so the memoised bubble
 * depends on its revision prop to be drawn again. useLongPress supplies the handlers for the
 * bubble element: a held press, a context-menu event and a keyboard shortcut all end in the same
 * onLongPress call. Its click handler runs in the capture phase, ahead of the buttons inside the
 * bubble, so the release of a held press does not also trigger one of them.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkDoneOutline, checkmarkOutline } from 'ionicons/icons';
import {
  memo,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { ChatMember } from '../../models/chatMember';
import type { ChatMessage } from '../../models/chatMessage';
import { FileBody } from './FileBody';
import { LinkPreviewCard } from './LinkPreviewCard';
import { extractFirstUrl } from './linkPreviewCache';
import { buildMentionSpans, messageMentionsUser } from './mentions';
import { formatMessageTime, replySnippet } from './messageText';

export const longPressMs = 500;
/**
 * Distance in pixels from the starting point that a held finger may drift. Moving from (30, 40) to
 * (36, 48) is exactly 10 and still counts; anything beyond cancels the press.
 */
const longPressSlop = 10;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Changes whenever the message changed in place, so an unchanged bubble is not redrawn. */
  revision: number;
  isOwn: boolean;
  currentUsername: string | undefined;
  members: readonly ChatMember[];
  highlighted: boolean;
  /**
   * Left undefined for a message without actions: the bubble then takes no press handlers and no
   * keyboard focus.
   */
  onLongPress?: ((message: ChatMessage, x: number, y: number) => void) | undefined;
  /**
   * When undefined, the chips are still drawn but disabled.
   */
  onReact?: ((messageId: number, emoji: string) => void) | undefined;
  onForwardedTap: (message: ChatMessage) => void;
  onReplyTap: (messageId: number) => void;
}

/** One message: author, forward header, reply quote, text or file, link card, reactions, footer. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, isOwn, currentUsername, members, highlighted, onLongPress, onReact } = props;
  // A press already under way keeps the callback of the render it began in, because its timer
  // closes over that one.
  const press = useLongPress(onLongPress ? (x, y) => onLongPress(message, x, y) : undefined);
  const hasFile = message.fileUrl !== undefined;
  const mentionsMe = !isOwn && !hasFile && messageMentionsUser(message.content, currentUsername);
  // A message with a file gets no link card, even when its caption contains an address.
  const url = hasFile ? undefined : extractFirstUrl(message.content);
  const classes = ['tv-bubble', isOwn ? 'tv-bubble-own' : 'tv-bubble-other'];
  if (mentionsMe) classes.push('tv-bubble-mentioned');
  return (
    <div className={isOwn ? 'tv-bubble-row tv-bubble-row-own' : 'tv-bubble-row'}>
      <div className={highlighted ? 'tv-bubble-frame tv-highlighted' : 'tv-bubble-frame'}>
        <div
          className={classes.join(' ')}
          data-message-id={message.id}
          data-testid="message-bubble"
          {...press}
        >
          {!isOwn && <div className="tv-bubble-author">{message.username}</div>}
          {message.forwardedFromUsername !== undefined && (
            <button
              type="button"
              className="tv-forwarded"
              onClick={(e) => {
                e.stopPropagation();
                props.onForwardedTap(message);
              }}
            >
              Переслано от {message.forwardedFromUsername}
            </button>
          )}
          {message.replyTo !== undefined && (
            <button
              type="button"
              className="tv-reply-quote"
              onClick={(e) => {
                e.stopPropagation();
                // Read again at click time, since the message can change in place after this
                // button was drawn.
                if (message.replyTo) props.onReplyTap(message.replyTo.id);
              }}
            >
              <span className="tv-reply-author">{message.replyTo.username}</span>
              <span className="tv-reply-text">{replySnippet(message.replyTo)}</span>
            </button>
          )}
          {hasFile ? (
            <FileBody message={message} />
          ) : (
            <div className="tv-bubble-text">
              {buildMentionSpans(message.content ?? '', members, currentUsername).map((run, i) =>
                run.mention ? (
                  <span
                    key={i}
                    className={run.mention === 'self' ? 'tv-mention tv-mention-self' : 'tv-mention'}
                  >
                    {run.text}
                  </span>
                ) : (
                  <span key={i}>{run.text}</span>
                ),
              )}
            </div>
          )}
          {/* Keyed by its address: an edit that changes the link gets the new page's card. */}
          {url !== undefined && <LinkPreviewCard key={url} url={url} />}
          {message.sendFailed && <div className="tv-send-failed">Не отправлено</div>}
          {message.reactions.length > 0 && (
            <div className="tv-reactions">
              {message.reactions.map((reaction) => {
                // Without a known username no reaction counts as one's own.
                const mine = currentUsername !== undefined && reaction.usernames.includes(currentUsername);
                return (
                  <button
                    type="button"
                    key={reaction.emoji}
                    className={mine ? 'tv-reaction tv-reaction-own' : 'tv-reaction'}
                    disabled={!onReact}
                    onClick={(e) => {
                      e.stopPropagation();
                      // A message still waiting for its id has nothing the parent could address
                      // the reaction to.
                      if (onReact && message.id !== undefined) onReact(message.id, reaction.emoji);
                    }}
                  >
                    {reaction.emoji} {reaction.usernames.length}
                  </button>
                );
              })}
            </div>
          )}
          <div className="tv-bubble-footer">
            {message.editedAt !== undefined && <span className="tv-edited">изменено</span>}
            <span className="tv-time">{formatMessageTime(message.createdAt)}</span>
            {isOwn && <MessageStatusIcon message={message} />}
          </div>
        </div>
      </div>
    </div>
  );
});

/** Pending (no id yet), delivered or read — for own messages. */
export function MessageStatusIcon({ message }: { message: ChatMessage }) {
  // Checked before isRead, so a message without an id is pending whatever its other fields say.
  if (message.id === undefined)
    return <IonSpinner name="circular" className="tv-status-pending" aria-label="Отправляется" />;
  if (message.isRead)
    return <IonIcon icon={checkmarkDoneOutline} className="tv-status-read" aria-label="Прочитано" />;
  return <IonIcon icon={checkmarkOutline} className="tv-status-sent" aria-label="Доставлено" />;
}

/**
 * A press held still for half a second reports where it began, when recognised (not on release).
 * A context-menu gesture (right click, or the platform's own long-press) does the same.
 */
function useLongPress(onLongPress: ((x: number, y: number) => void) | undefined) {
  // Kept in a ref so that a redraw in the middle of a press neither loses the timer nor is caused
  // by it. The hook is called before the early return below, which keeps the hook order stable
  // when a message gains its actions.
  const state = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    x: number;
    y: number;
    /**
     * Set once the current press has opened the menu, by the timer or by a context-menu event, so
     * the other of the two does not open it again.
     */
    fired: boolean;
    /** A held press opened the menu: the release that follows is not a tap on what lies under it. */
    pressOpened: boolean;
  }>({
    x: 0,
    y: 0,
    fired: false,
    pressOpened: false,
  });
  const cancel = () => {
    if (state.current.timer !== undefined) clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  // Spreading an empty object leaves the bubble without handlers and without a tabindex.
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      const s = state.current;
      // Both flags are reset before the button check. A right press must clear them too, or the
      // context-menu event that follows it would be taken for a repeat and ignored.
      s.fired = false;
      s.pressOpened = false;
      if (e.button !== 0) return;
      s.x = e.clientX;
      s.y = e.clientY;
      s.timer = setTimeout(() => {
        // Cleared first, because a defined timer means a press is still waiting; later moves then
        // have nothing to cancel.
        s.timer = undefined;
        s.fired = true;
        s.pressOpened = true;
        onLongPress(s.x, s.y);
      }, longPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = state.current;
      // Measured from where the press began, not from the last move, so slow drifting adds up and
      // lets scrolling win over the menu.
      if (s.timer !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    // Swallows one click after a held press. Running in the capture phase, it stops the event
    // before the quote, the forwarded header or a reaction chip sees it. The flag is used up here,
    // and a new press clears it as well, so a release that sends no click does not cost the next
    // tap.
    onClickCapture: (e: ReactMouseEvent) => {
      if (!state.current.pressOpened) return;
      state.current.pressOpened = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Keyboards reach the same menu: the context-menu key or Shift+F10 on a focused bubble.
    tabIndex: 0,
    onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
      // Keys pressed while a button inside the bubble has focus bubble up to here and are left
      // alone.
      if (e.target !== e.currentTarget) return;
      if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
      e.preventDefault();
      // A key has no pointer position, so the middle of the bubble is reported instead.
      const box = e.currentTarget.getBoundingClientRect();
      // If the browser also sends a context-menu event for this key, the flag makes that handler
      // ignore it.
      state.current.fired = true;
      onLongPress(box.left + box.width / 2, box.top + box.height / 2);
    },
    onContextMenu: (e: ReactMouseEvent) => {
      // Comes before the fired check so that the browser's own menu stays hidden even when the
      // timer has already opened this one.
      e.preventDefault();
      const s = state.current;
      // A timer still waiting would otherwise open a second menu after this one.
      cancel();
      // The platform's own long-press arrives here too; one press opens one menu.
      if (s.fired) return;
      s.fired = true;
      onLongPress(e.clientX, e.clientY);
    },
  };
}
