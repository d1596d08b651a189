import type { DeviceFiles, FilePicker, PickedFile, UploadAnswer, UploadRequest } from './files';

/** The system document picker; the file stays on disk and is named by its path. */
export class NativeFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | undefined> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let result;
    try {
      result = await FilePicker.pickFiles({ limit: 1, readData: false });
    } catch (error) {
      // The plugin reports a cancelled picker as an error.
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message.toLowerCase().includes('cancel')) return undefined;
      throw error;
    }
    const file = result.files[0];
    return file === undefined ? undefined : { path: file.path, name: file.name };
  }
}

interface TransferError {
  data?: { httpStatus?: number; body?: string; headers?: Record<string, string> };
}

/** Uploads through the native HTTP stack, which streams the file from its path. */
export class NativeDeviceFiles implements DeviceFiles {
  async upload(request: UploadRequest): Promise<UploadAnswer> {
    const { FileTransfer } = await import('@capacitor/file-transfer');
    const encoder = new TextEncoder();
    try {
      const result = await FileTransfer.uploadFile({
        url: request.url,
        path: request.path,
        fileKey: request.fileField,
        mimeType: request.contentType,
        headers: request.headers,
        params: request.fields,
        chunkedMode: false,
      });
      return {
        status: Number(result.responseCode),
        contentType: headerOf(result.headers, 'content-type'),
        body: encoder.encode(result.response ?? ''),
      };
    } catch (error) {
      // A refusal by the server arrives as an error that still carries the answer.
      const data = (error as TransferError).data;
      if (data?.httpStatus === undefined) throw error;
      return {
        status: data.httpStatus,
        contentType: headerOf(data.headers, 'content-type'),
        body: encoder.encode(data.body ?? ''),
      };
    }
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path });
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}
