import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatAttachment } from '../../models/chatMessage';
import { FileList, MediaGrid } from './GalleryScreen';

const opened = vi.hoisted(() => ({
  pdf: [] as [string, string][],
  image: [] as unknown[][],
  video: [] as unknown[][],
}));
vi.mock('./openViewers', () => ({
  openPdfViewer: (url: string, name: string) => opened.pdf.push([url, name]),
  openImageViewer: (...args: unknown[]) => opened.image.push(args),
  openVideoPlayer: (...args: unknown[]) => opened.video.push(args),
}));
const outside = vi.hoisted(() => [] as string[]);
vi.mock('../../ui/files', async (original) => ({
  ...(await original<typeof import('../../ui/files')>()),
  openAttachment: (url: string) => {
    outside.push(url);
    return Promise.resolve(true);
  },
}));

afterEach(() => {
  cleanup();
  opened.pdf.length = 0;
  opened.image.length = 0;
  opened.video.length = 0;
  outside.length = 0;
});

const at = (path: string, name: string | undefined, type: string | undefined, size?: number) =>
  new ChatAttachment(`/api/files/${path}`, name, type, size);

describe('FileList', () => {
  it('names a nameless file "файл", shows a size only when known, and marks only true PDFs', () => {
    render(
      <FileList
        items={[
          at('a', undefined, undefined),
          at('b', 'скан\u202Efdp.pdf', 'application/octet-stream', 2048),
          at('c', undefined, 'application/pdf'),
        ]}
        token="t k"
        stillShown={() => true}
      />,
    );
    const cards = screen.getAllByTestId('gallery-file');
    expect(cards.map((card) => card.querySelector('.tv-file-card-name')?.textContent)).toEqual([
      'файл',
      'сканfdp.pdf',
      'файл',
    ]);
    expect(cards.map((card) => card.querySelector('.tv-file-card-size')?.textContent ?? null)).toEqual([
      null,
      '2.0 КБ',
      null,
    ]);
    expect(cards.map((card) => card.querySelector('.tv-file-card-pdf') !== null)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('a PDF opens the viewer ("Документ.pdf" without a name); anything else, and every download, goes outside', () => {
    render(
      <FileList
        items={[at('b', 'скан.pdf', 'application/octet-stream'), at('c', undefined, 'application/pdf')]}
        token="t k"
        stillShown={() => true}
      />,
    );
    const [other, pdf] = screen.getAllByTestId('gallery-file');
    fireEvent.click(pdf!.querySelector('.tv-file-card-open')!);
    fireEvent.click(other!.querySelector('.tv-file-card-open')!);
    fireEvent.click(pdf!.querySelector('[aria-label="Скачать"]')!);
    expect(opened.pdf).toEqual([[expect.stringMatching(/\/api\/files\/c\?token=t\+k$/), 'Документ.pdf']]);
    expect(outside).toEqual([
      expect.stringMatching(/\/api\/files\/b\?token=t\+k$/),
      expect.stringMatching(/\/api\/files\/c\?token=t\+k$/),
    ]);
  });

  it('says so when empty', () => {
    render(<FileList items={[]} token="t" stillShown={() => true} />);
    expect(screen.getByText('Пока нет файлов')).toBeInTheDocument();
  });
});

describe('MediaGrid', () => {
  it('draws images and videos apart, opens their viewers with the name, and a broken picture as an icon', () => {
    render(
      <MediaGrid items={[at('v', undefined, 'video/mp4'), at('i', 'план.png', 'image/png')]} token="t" />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Видео' }));
    const image = screen.getByRole('button', { name: 'план.png' });
    fireEvent.error(image.querySelector('img')!);
    expect(image.querySelector('img')).toBeNull();
    expect(image).toHaveClass('tv-media-broken');
    fireEvent.click(image);
    expect(opened.video).toEqual([[expect.stringContaining('/api/files/v?token=t'), undefined]]);
    expect(opened.image).toEqual([[expect.stringContaining('/api/files/i?token=t'), 'план.png']]);
  });

  it('says so when empty', () => {
    render(<MediaGrid items={[]} token="t" />);
    expect(screen.getByText('Пока нет медиа')).toBeInTheDocument();
  });
});
