import { withoutBidiControls } from '../../ui/bidi';

/** Hours and minutes of the local time, two digits each; the date is never shown. */
export function formatMessageTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A one-line summary of a message: its file, else its text. Reply bar, reply quote and pinned bar. */
export function replySnippet(message: {
  fileName?: string | undefined;
  content?: string | undefined;
}): string {
  if (message.fileName !== undefined) return `Файл: ${withoutBidiControls(message.fileName)}`;
  return message.content ?? '';
}
