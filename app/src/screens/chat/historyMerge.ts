import type { ChatMessage } from '../../models/chatMessage';

export interface MergedHistory {
  messages: ChatMessage[];
  /** Messages kept whose content, edit time, read mark or reactions changed in place. */
  changed: ChatMessage[];
  /** Messages not shown before. */
  added: ChatMessage[];
  /** Ids of messages that are gone (deleted while the screen was away). */
  removed: Set<number>;
  /** Local messages confirmed by a stored copy carrying their client id, with that copy. */
  confirmed: Map<ChatMessage, ChatMessage>;
}

/**
 * Merges a fresh join answer (the newest messages, oldest first) into what the screen shows, by id:
 * older messages outside the answer stay; within the answer's range, the answer decides which
 * messages exist, their text, edit time, reactions and read mark (never lowered); the objects
 * already shown are kept, so their bubbles only redraw when they changed. Local messages come last,
 * except those the answer confirms through their client id.
 */
export function mergeHistory(
  current: readonly ChatMessage[],
  history: readonly ChatMessage[],
  ownName: string | undefined,
): MergedHistory {
  const byId = new Map<number, ChatMessage>();
  for (const m of current) if (m.id !== undefined) byId.set(m.id, m);
  const inHistory = new Set<number>();
  const byClientId = new Map<string, ChatMessage>();
  let oldest = Infinity;
  for (const m of history) {
    if (m.id === undefined) continue;
    inHistory.add(m.id);
    oldest = Math.min(oldest, m.id);
    if (m.clientId !== undefined && m.username === ownName) byClientId.set(m.clientId, m);
  }
  // An empty answer: the chat has no messages any more.
  if (inHistory.size === 0) oldest = -Infinity;

  const changed: ChatMessage[] = [];
  const added: ChatMessage[] = [];
  const removed = new Set<number>();
  const confirmed = new Map<ChatMessage, ChatMessage>();
  const older: ChatMessage[] = [];
  const locals: ChatMessage[] = [];
  for (const m of current) {
    if (m.id === undefined) {
      const stored = m.clientId === undefined ? undefined : byClientId.get(m.clientId);
      if (stored) confirmed.set(m, stored);
      else locals.push(m);
    } else if (m.id < oldest) older.push(m);
    else if (!inHistory.has(m.id)) removed.add(m.id);
  }

  const fresh: ChatMessage[] = [];
  for (const m of history) {
    const id = m.id;
    if (id === undefined) continue;
    const shown = byId.get(id);
    if (!shown) {
      fresh.push(m);
      added.push(m);
      continue;
    }
    if (applyChanges(shown, m)) changed.push(shown);
    fresh.push(shown);
  }
  return { messages: [...older, ...fresh, ...locals], changed, added, removed, confirmed };
}

/** Copies what may change about a stored message; true when anything did. */
function applyChanges(shown: ChatMessage, stored: ChatMessage): boolean {
  let changed = false;
  if (shown.content !== stored.content) {
    shown.content = stored.content;
    changed = true;
  }
  if (shown.editedAt?.getTime() !== stored.editedAt?.getTime()) {
    shown.editedAt = stored.editedAt;
    changed = true;
  }
  if (stored.isRead && !shown.isRead) {
    shown.isRead = true;
    changed = true;
  }
  if (!sameReactions(shown, stored)) {
    shown.reactions = stored.reactions;
    changed = true;
  }
  return changed;
}

function sameReactions(a: ChatMessage, b: ChatMessage): boolean {
  if (a.reactions.length !== b.reactions.length) return false;
  return a.reactions.every((r, i) => {
    const other = b.reactions[i];
    return (
      other !== undefined &&
      r.emoji === other.emoji &&
      r.usernames.length === other.usernames.length &&
      r.usernames.every((name, j) => name === other.usernames[j])
    );
  });
}
