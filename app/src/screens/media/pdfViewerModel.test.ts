/*
 * Checks how a document name becomes a temporary path, how the viewer model turns a download into
 * either a local path or an error text, and how many files the in-memory store keeps. The model
 * cases share one helper that records requested URLs and supplies a counting clock. Opening starts
 * work that nobody awaits, so each case lets pending promises finish before it reads the model.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFiles, type TempFiles } from '../../platform/tempFiles';
import {
  downloadFailedText,
  openFailedText,
  pdfTempPath,
  PdfViewerModel,
  type HttpGet,
} from './pdfViewerModel';

describe('pdfTempPath', () => {
  // The cut falls after the later of the last slash and last backslash: in `dir\sub/mixed.pdf`
  // they sit at 3 and 7, so the name starts at 8. Without a separator the index is -1 and the
  // whole name stays, so `..` becomes an ordinary name behind the time prefix.
  it.each([
    ['Акт.pdf', '/tmp/1700000000000_Акт.pdf'],
    ['a/b/c.pdf', '/tmp/1700000000000_c.pdf'],
    ['..\\..\\evil.pdf', '/tmp/1700000000000_evil.pdf'],
    ['../../etc/passwd', '/tmp/1700000000000_passwd'],
    ['dir\\sub/mixed.pdf', '/tmp/1700000000000_mixed.pdf'],
    ['папка/', '/tmp/1700000000000_'],
    ['..', '/tmp/1700000000000_..'],
  ])('%s lands as %s', (name, path) => {
    expect(pdfTempPath('/tmp', 1_700_000_000_000, name)).toBe(path);
  });
});

const pdfBytes = new TextEncoder().encode('%PDF-1.4 body');

function setup(get: HttpGet, files: TempFiles = new MemoryTempFiles()) {
  let clock = 1000;
  const requested: string[] = [];
  const deps = {
    get: (url: string) => {
      requested.push(url);
      return get(url);
    },
    files,
    // Advances on every read, so two downloads get different paths even within one real
    // millisecond.
    now: () => clock++,
  };
  const open = (name = 'Отчёт.pdf') => {
    const model = new PdfViewerModel('http://127.0.0.1/api/files/1?token=t', name, deps);
    model.open();
    return model;
  };
  return { open, files, requested };
}

/**
 * A zero timer fires after the queued promise callbacks, which lets a whole chain of already
 * settled steps run through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PdfViewerModel', () => {
  it('writes the body into a new file per opening, once per opening', async () => {
    const files = new MemoryTempFiles();
    const t = setup(() => Promise.resolve({ status: 200, body: pdfBytes }), files);
    const first = t.open('docs/Отчёт.pdf');
    // Repeats the call on the same model; the started flag must swallow it, or three requests
    // would be recorded.
    first.open();
    const second = t.open('docs/Отчёт.pdf');
    await settle();
    expect(t.requested).toHaveLength(2);
    expect(first.localPath).toBe('/tmp/1000_Отчёт.pdf');
    expect(second.localPath).toBe('/tmp/1001_Отчёт.pdf');
    expect(await files.read(first.localPath!)).toEqual(pdfBytes);
    expect(first.viewError).toBeUndefined();
  });

  it.each([
    ['a 404', () => Promise.resolve({ status: 404, body: new Uint8Array() })],
    ['a 206', () => Promise.resolve({ status: 206, body: pdfBytes })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows the download failure and writes nothing', async (_, get: HttpGet) => {
    const t = setup(get);
    const model = t.open();
    await settle();
    expect(model.viewError).toBe(downloadFailedText);
    expect(model.localPath).toBeUndefined();
    // The cast holds because this case passes no store, so the helper made the in-memory one.
    expect((t.files as MemoryTempFiles).paths()).toEqual([]);
  });

  it('a file that cannot be written is a download failure too', async () => {
    const full: TempFiles = {
      directory: () => Promise.resolve('/cache'),
      write: () => Promise.reject(new Error('ENOSPC')),
      read: () => Promise.reject(new Error('absent')),
    };
    const model = setup(() => Promise.resolve({ status: 200, body: pdfBytes }), full).open();
    await settle();
    expect(model.viewError).toBe(downloadFailedText);
  });

  it('the view reports a document it cannot draw; nothing changes after closing', async () => {
    const t = setup(() => Promise.resolve({ status: 200, body: pdfBytes }));
    const model = t.open();
    await settle();
    model.reportViewError();
    expect(model.viewError).toBe(openFailedText);

    const closed = t.open();
    // Closes while the request is still pending; the download runs on, but its result must not
    // reach the model.
    closed.dispose();
    await settle();
    closed.reportViewError();
    expect(closed.localPath).toBeUndefined();
    expect(closed.viewError).toBeUndefined();
  });
});

describe('MemoryTempFiles', () => {
  it('keeps only the newest files', async () => {
    // With room for two, the third write pushes out the oldest path.
    const files = new MemoryTempFiles(2);
    for (const name of ['a', 'b', 'c']) await files.write(`/tmp/${name}`, pdfBytes);
    expect(files.paths()).toEqual(['/tmp/b', '/tmp/c']);
    await expect(files.read('/tmp/a')).rejects.toThrow();
  });
});
