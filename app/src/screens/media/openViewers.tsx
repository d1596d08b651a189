/*
 * Opening the attachment viewers. Each viewer loads on first use: they carry the zoom and document
 * libraries, which the chat screen does not need until a file is tapped.
 */
import type { ReactElement } from 'react';
import { pop, push, showNotice } from '../../ui/navigation';

let nextEntry = 1;
let opening = false;
/** A back step we asked the browser for and it has not taken yet. */
let backPending: Promise<void> | undefined;

function stepBack(): void {
  backPending = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      backPending = undefined;
      resolve();
    };
    const timer = setTimeout(done, 500);
    window.addEventListener('popstate', done);
  });
  window.history.back();
}

/**
 * Pushes a page that the browser's back button closes too: the page gets a history entry of its
 * own, and closing it by other means (the app bar, Android's back button) takes the entry away.
 */
export async function pushWithHistoryEntry(render: () => ReactElement): Promise<void> {
  // A new entry pushed before the browser has taken the last back step would be the one it leaves.
  await backPending;
  const entry = nextEntry++;
  const ours = () => (window.history.state as { tvViewer?: number } | null)?.tvViewer === entry;
  window.history.pushState({ ...(window.history.state as object | null), tvViewer: entry }, '');
  let leftByBrowser = false;
  const onPopState = () => {
    if (ours()) return;
    leftByBrowser = true;
    window.removeEventListener('popstate', onPopState);
    void pop();
  };
  window.addEventListener('popstate', onPopState);
  await push(render);
  window.removeEventListener('popstate', onPopState);
  if (!leftByBrowser && ours()) stepBack();
}

async function openLazily(load: () => Promise<() => ReactElement>): Promise<void> {
  // A second tap while the first viewer is still loading would stack two of them.
  if (opening) return;
  opening = true;
  let render: () => ReactElement;
  try {
    render = await load();
  } catch {
    showNotice('Не удалось открыть файл');
    return;
  } finally {
    opening = false;
  }
  await pushWithHistoryEntry(render);
}

export function openImageViewer(url: string, fileName: string | undefined): Promise<void> {
  return openLazily(async () => {
    const { ImageViewerScreen } = await import('./ImageViewerScreen');
    return () => <ImageViewerScreen url={url} fileName={fileName} />;
  });
}

export function openPdfViewer(url: string, fileName: string): Promise<void> {
  return openLazily(async () => {
    const { PdfViewerScreen } = await import('./PdfViewerScreen');
    return () => <PdfViewerScreen url={url} fileName={fileName} />;
  });
}

export function openVideoPlayer(url: string, fileName: string | undefined): Promise<void> {
  return openLazily(async () => {
    const { VideoPlayerScreen } = await import('./VideoPlayerScreen');
    return () => <VideoPlayerScreen url={url} fileName={fileName} />;
  });
}

/** The attachments of a chat; opened from the chat's title menu. */
export function openGallery(chatId: number, chatName: string, token: string | undefined): Promise<void> {
  return openLazily(async () => {
    const { GalleryScreen } = await import('./GalleryScreen');
    return () => <GalleryScreen chatId={chatId} chatName={chatName} token={token} />;
  });
}
