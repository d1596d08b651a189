import { IonIcon, IonRippleEffect } from '@ionic/react';
import { notificationsOff } from 'ionicons/icons';
import { memo } from 'react';
import type { Chat } from '../../models/chat';
import { buildAvatar } from '../../theme/Avatar';

export interface ChatRowProps {
  /** The shared record; its changing fields come as the values below. */
  chat: Chat;
  name: string;
  /** The draft text, when the chat has one; it replaces the member line. */
  draft: string | undefined;
  presence: string;
  muted: boolean;
  /** Badge text, or undefined for no badge. */
  badge: string | undefined;
  onOpen: (chat: Chat) => void;
}

/** One chat card. Drawn from plain values so a redraw of the list skips unchanged rows. */
export const ChatRow = memo(function ChatRow({
  chat,
  name,
  draft,
  presence,
  muted,
  badge,
  onOpen,
}: ChatRowProps) {
  return (
    <div className="tv-chat-row-slot">
      <button
        type="button"
        className="tv-chat-row ion-activatable"
        data-chat-id={chat.id}
        onClick={() => onOpen(chat)}
      >
        {buildAvatar(name, 24)}
        <span className="tv-chat-row-text">
          <span className="tv-chat-row-title">{name}</span>
          {draft !== undefined ? (
            <span className="tv-chat-row-line tv-chat-row-draft">
              <b>Черновик: </b>
              {draft}
            </span>
          ) : (
            <span className="tv-chat-row-line">{presence}</span>
          )}
        </span>
        {muted && (
          <IonIcon className="tv-chat-row-muted" icon={notificationsOff} aria-label="Уведомления выключены" />
        )}
        {badge !== undefined && (
          <span className="tv-unread-badge" aria-label={`Непрочитанных: ${badge}`}>
            {badge}
          </span>
        )}
        <IonRippleEffect />
      </button>
    </div>
  );
});
