import type { ChatMessage } from '../../models/chatMessage';
import { lastPathSegment, type FilePicker } from '../../platform/files';
import type { VideoCompressor } from '../../platform/videoCompressor';
import { ApiException, mimeTypeOf } from '../../services/apiClient';
import type { ChatScreenModel } from './chatScreenModel';

export const compressingNotice = 'Сжимаем видео перед отправкой…';

export interface AttachmentDeps {
  picker: FilePicker;
  compressor: VideoCompressor;
  /** Deletes a temporary file. */
  deleteFile: (path: string) => Promise<void>;
  token: () => string | undefined;
  /** `ApiClient.uploadFile` with the given session token. */
  upload: (token: string | undefined, chatId: number, path: string, name: string) => Promise<ChatMessage>;
  notice: (text: string) => void;
  mimeType?: (fileName: string) => Promise<string | undefined>;
}

export type AttachmentTarget = Pick<
  ChatScreenModel,
  'chat' | 'disposed' | 'uploading' | 'notify' | 'addUploadedMessage'
>;

/**
 * The attach button: one file from the picker, a video compressed first, uploaded, and shown when
 * the server has answered. Completes when all of it has ended; the upload goes on after the
 * screen closes, but its result is then dropped (the temporary copy is still deleted).
 */
export async function pickAndSendFile(target: AttachmentTarget, deps: AttachmentDeps): Promise<void> {
  let picked;
  try {
    picked = await deps.picker.pickFile();
  } catch {
    return;
  }
  // A second pick while one file is on its way is dropped: one upload per screen.
  if (!picked || picked.path === undefined || target.disposed || target.uploading) return;
  const name = picked.name;
  const token = deps.token();
  target.uploading = true;
  target.notify();

  let path = picked.path;
  let uploadName = name;
  let temporary: string | undefined;
  try {
    const type = await (deps.mimeType ?? mimeTypeOf)(name).catch(() => undefined);
    if (type?.startsWith('video/')) {
      if (!target.disposed) deps.notice(compressingNotice);
      const result = await deps.compressor.compress(path).catch(() => undefined);
      if (result) {
        path = result.path;
        uploadName = lastPathSegment(result.path) || name;
        if (!result.isSourceUsed) temporary = result.path;
      }
    }
    const message = await deps.upload(token, target.chat.id, path, uploadName);
    if (!target.disposed) target.addUploadedMessage(message);
  } catch (error) {
    if (!target.disposed)
      deps.notice(error instanceof ApiException ? error.message : 'Не удалось загрузить файл');
  } finally {
    if (temporary !== undefined) await deps.deleteFile(temporary).catch(() => undefined);
    if (!target.disposed) {
      target.uploading = false;
      target.notify();
    }
  }
}
