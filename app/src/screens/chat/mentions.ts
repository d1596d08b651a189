import type { ChatMember } from '../../models/chatMember';

/** A mention in a message text; group 1 is the user name. */
export const kMentionPattern = /@([\p{L}\p{N}_]+)/gu;

/** The mention being typed: "@" at the start or after white space, then name characters up to the cursor. */
const mentionQueryPattern = /(?:^|\s)@([\p{L}\p{N}_]*)$/u;

export type MentionKind = 'self' | 'member';

/** One run of a message text: plain, or a mention of a member (`self` when it names the reader). */
export interface TextRun {
  text: string;
  mention?: MentionKind;
}

/**
 * Splits a text into plain runs and mention runs. Only names of members count as mentions; any
 * other "@name" stays inside the plain text around it. Names compare case-sensitively.
 */
export function buildMentionSpans(
  text: string,
  members: readonly ChatMember[],
  currentUsername: string | undefined,
): TextRun[] {
  const runs: TextRun[] = [];
  const names = new Set(members.map((m) => m.username));
  let position = 0;
  for (const match of text.matchAll(kMentionPattern)) {
    const name = match[1] ?? '';
    if (!names.has(name)) continue;
    const start = match.index;
    if (start > position) runs.push({ text: text.slice(position, start) });
    runs.push({ text: '@' + name, mention: name === currentUsername ? 'self' : 'member' });
    position = start + match[0].length;
  }
  if (position < text.length) runs.push({ text: text.slice(position) });
  return runs;
}

/** Whether the text mentions the user; membership is not needed (the member list may not be loaded). */
export function messageMentionsUser(text: string | undefined, username: string | undefined): boolean {
  if (text === undefined || username === undefined) return false;
  for (const match of text.matchAll(kMentionPattern)) if (match[1] === username) return true;
  return false;
}

export interface MentionQuery {
  /** The characters after "@" up to the cursor, possibly empty. */
  query: string;
  /** Offset of the "@". */
  start: number;
}

/** The mention being typed before the cursor (UTF-16 offset), if any. */
export function getMentionQuery(text: string, cursor: number): MentionQuery | undefined {
  if (cursor < 0) return undefined;
  const match = mentionQueryPattern.exec(text.slice(0, cursor));
  if (!match) return undefined;
  const query = match[1] ?? '';
  return { query, start: cursor - query.length - 1 };
}

export interface TextWithCursor {
  text: string;
  cursor: number;
}

/** Replaces the mention being typed by "@name " and places the cursor after the space. */
export function applyMention(text: string, cursor: number, username: string): TextWithCursor | undefined {
  const mention = getMentionQuery(text, cursor);
  if (!mention) return undefined;
  const head = text.slice(0, mention.start) + '@' + username + ' ';
  return { text: head + text.slice(cursor), cursor: head.length };
}

/** Inserts at the selection start (the end when there is none), keeping any selected text. */
export function insertAtCursor(text: string, selectionStart: number, insert: string): TextWithCursor {
  const at = selectionStart < 0 || selectionStart > text.length ? text.length : selectionStart;
  return { text: text.slice(0, at) + insert + text.slice(at), cursor: at + insert.length };
}
