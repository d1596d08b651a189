// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories are hoisted above ordinary declarations, so the mocks they use have to
 * come from vi.hoisted.
 */
const device = vi.hoisted(() => ({
  writeFile: vi.fn((_options: unknown) => Promise.resolve({ uri: 'file:///cache/x.txt' })),
  share: vi.fn((_options: unknown) => Promise.resolve({})),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: device.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: device.share } }));

/**
 * Loaded only after the mocks are registered, so the sharers bind to the fake plugins.
 */
const { NativeFileSharer, WebFileSharer } = await import('./share');

describe('NativeFileSharer', () => {
  it('writes the cleaned name into the cache directory as UTF-8, then shares that file', async () => {
    await new NativeFileSharer().shareTextFile(
      '../../Отдел продаж.txt',
      'текст',
      'Экспорт переписки: Отдел продаж',
    );
    expect(device.writeFile).toHaveBeenCalledWith({
      path: 'Отдел продаж.txt',
      data: 'текст',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // The shared address is the one writeFile returned, not the path it was asked to write.
    expect(device.share).toHaveBeenCalledWith({
      files: ['file:///cache/x.txt'],
      text: 'Экспорт переписки: Отдел продаж',
    });
  });

  it('ignores a dismissed sheet, but a failed write fails the export', async () => {
    // Each one-time rejection is consumed by the export that follows it, so the second export
    // fails at the write and never gets as far as sharing.
    device.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new NativeFileSharer().shareTextFile('a.txt', '', 't')).resolves.toBeUndefined();
    device.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(new NativeFileSharer().shareTextFile('a.txt', '', 't')).rejects.toThrow('disk full');
  });
});

describe('WebFileSharer', () => {
  const clicks: { name: string; href: string }[] = [];
  beforeEach(() => {
    // Emptied in place, because the click mock pushes into this same array.
    clicks.length = 0;
    // Assigned rather than spied on, since jsdom has no object URLs of its own to spy on.
    URL.createObjectURL = vi.fn(() => 'blob:export');
    URL.revokeObjectURL = vi.fn();
    // Records the link instead of following it; a regular function is needed because "this" is the
    // clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // webShare assigns these directly to navigator, where restoreAllMocks does not undo them; left
    // behind, they would steer a later test into the sharing branch.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  // The result callback decides how each share call ends. Calling webShare again overwrites the
  // previous fake, and canShare = false stands for a browser that has the API but cannot share
  // files.
  function webShare(result: () => Promise<void>, canShare = true) {
    const share = vi.fn((_data: ShareData) => result());
    Object.assign(navigator, { share, canShare: () => canShare });
    return share;
  }

  it('downloads under the cleaned name where the browser cannot share files', async () => {
    // At this point navigator has no share function, which covers the missing API; the second
    // export covers an API that refuses files, hence two clicks in total.
    await new WebFileSharer().shareTextFile('x/Итоги.txt', 'текст', 't');
    expect(clicks).toEqual([{ name: 'Итоги.txt', href: 'blob:export' }]);
    webShare(() => Promise.resolve(), false);
    await new WebFileSharer().shareTextFile('Итоги.txt', 'текст', 't');
    expect(clicks).toHaveLength(2);
  });

  it('shares the file with the text; a dismissed sheet is the end, a refused one falls back to a download', async () => {
    const share = webShare(() => Promise.resolve());
    await new WebFileSharer().shareTextFile('Итоги.txt', 'текст', 'Экспорт переписки: Итоги');
    // The mock keeps the data it was given, so the file's name and content can be read back from
    // the first call.
    const sent = share.mock.calls[0]?.[0] as { files: File[]; text: string };
    expect(sent.text).toBe('Экспорт переписки: Итоги');
    expect(sent.files[0]?.name).toBe('Итоги.txt');
    expect(await sent.files[0]?.text()).toBe('текст');
    expect(clicks).toHaveLength(0);

    webShare(() => Promise.reject(new DOMException('dismissed', 'AbortError')));
    await new WebFileSharer().shareTextFile('Итоги.txt', 'текст', 't');
    expect(clicks).toHaveLength(0);

    // Only an AbortError counts as the user's dismissal. With any other error the file would be
    // lost, so exactly one download is expected, the list having been empty until here.
    webShare(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    await new WebFileSharer().shareTextFile('Итоги.txt', 'текст', 't');
    expect(clicks).toEqual([{ name: 'Итоги.txt', href: 'blob:export' }]);
  });
});
