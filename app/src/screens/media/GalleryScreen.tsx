/*
 * GalleryScreen — every file sent in one chat, in the tabs "Медиа" and "Файлы".
 *   props: { chatId: number; chatName: string; token: string | undefined }
 * Loads once when it opens; files sent meanwhile appear after reopening.
 */
import {
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonSpinner,
} from '@ionic/react';
import {
  documentOutline,
  documentTextOutline,
  downloadOutline,
  imageOutline,
  playCircle,
} from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { attachmentUrl } from '../../config';
import type { ChatAttachment } from '../../models/chatMessage';
import { useServices } from '../../state/services';
import { useSettledPage } from '../../ui/settledPage';
import { withoutBidiControls } from '../../ui/bidi';
import { formatFileSize, openAttachment } from '../../ui/files';
import { useModel } from '../../ui/model';
import { tooltipProps } from '../../ui/tooltip';
import {
  galleryFailedText,
  GalleryScreenModel,
  type GalleryBody,
  type GalleryTab,
} from './galleryScreenModel';
import { openImageViewer, openPdfViewer, openVideoPlayer } from './openViewers';
import { ViewerBar } from './ViewerBar';
import './media.css';

/**
 * The token serves two purposes: it creates the API the model is built with, and it goes into
 * every tile's and card's URL. It may be undefined, and is then handed on as it is.
 */
export interface GalleryScreenProps {
  chatId: number;
  chatName: string;
  token: string | undefined;
}

/**
 * The model holds the selected tab and the load result. The screen passes it tab changes from two
 * sources, the segment buttons and the settled page of the swipeable view, and draws both panes
 * from one body, so a single load fills them together.
 */
export function GalleryScreen({ chatId, chatName, token }: GalleryScreenProps) {
  const services = useServices();
  // The initializer runs on the first render only, so the model keeps the chat and token it was
  // created with for as long as the screen is mounted. Later prop changes do not rebuild it,
  // although the panes below use the current token for their URLs.
  const [model] = useState(() => new GalleryScreenModel(chatId, chatName, services.api(token)));
  // Opening waits for the mount because rendering must stay free of side effects. The cleanup
  // disposes the model, which also turns stillShown false.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useModel(model);
  // Ids derived from useId stay distinct even if two galleries are mounted at once. Each tab
  // button's contentId must equal the id of its pane, so both are taken from the same constant.
  const ids = useId();
  const mediaId = `${ids}media`;
  const filesId = `${ids}files`;
  // A function rather than a value: a file action that takes a while can ask at its end whether
  // the screen is still open.
  const stillShown = () => !model.disposed;
  const body = model.body;
  // Page 0 is media and any other index is files, so this mapping depends on the order of the two
  // panes below. Swapping them means changing it too.
  const view = useSettledPage((page) => model.selectTab(page === 0 ? 'media' : 'files'));

  return (
    <IonPage className="tv-gallery-page">
      <ViewerBar title={model.title} dark={false} />
      <IonContent scrollY={false} className="tv-gallery-content">
        <div className="tv-gallery">
          <IonSegment
            value={model.tab}
            className="tv-gallery-tabs"
            onIonChange={(event) => {
              // The event's value is typed more loosely than the two tab names, so the comparison
              // narrows it and drops anything else.
              const value = event.detail.value;
              if (value === 'media' || value === 'files') model.selectTab(value satisfies GalleryTab);
            }}
          >
            <IonSegmentButton value="media" contentId={mediaId}>
              <IonLabel>Медиа</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="files" contentId={filesId}>
              <IonLabel>Файлы</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {/* Always present: the tabs find their swipeable view when they are drawn. */}
          <IonSegmentView ref={view} className="tv-gallery-view">
            <IonSegmentContent id={mediaId} className="tv-gallery-pane" data-testid="gallery-media">
              {body.kind === 'ready' ? (
                <MediaGrid items={body.media} token={token} />
              ) : (
                <PaneState body={body} />
              )}
            </IonSegmentContent>
            <IonSegmentContent id={filesId} className="tv-gallery-pane" data-testid="gallery-files">
              {body.kind === 'ready' ? (
                <FileList items={body.files} token={token} stillShown={stillShown} />
              ) : (
                <PaneState body={body} />
              )}
            </IonSegmentContent>
          </IonSegmentView>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** In place of either tab's contents while the list loads, or when it could not be loaded. */
function PaneState({ body }: { body: GalleryBody }) {
  // Both panes show this for every kind except 'ready', so whatever is not 'failed' gets the
  // spinner.
  if (body.kind === 'failed')
    return (
      <div className="tv-center-fill" role="alert">
        {galleryFailedText}
      </div>
    );
  return (
    <div className="tv-center-fill">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </div>
  );
}

/** Pictures and videos, three square tiles a row. */
export function MediaGrid({ items, token }: { items: ChatAttachment[]; token: string | undefined }) {
  if (items.length === 0) return <div className="tv-center-fill tv-gallery-empty">Пока нет медиа</div>;
  return (
    <div className="tv-media-grid">
      {items.map((item, index) => {
        const url = attachmentUrl(item.fileUrl, token);
        const name = withoutBidiControls(item.fileName);
        // The index is part of the key because one file URL may occur twice: at positions 0 and 3
        // it gives keys ending in #0 and #3, where the bare URL would give duplicates.
        return item.isVideo ? (
          <button
            key={`${item.fileUrl}#${index}`}
            type="button"
            className="tv-media-tile tv-media-video"
            aria-label={name ?? 'Видео'}
            onClick={() => void openVideoPlayer(url, name)}
          >
            <IonIcon icon={playCircle} aria-hidden="true" />
          </button>
        ) : (
          <ImageTile key={`${item.fileUrl}#${index}`} url={url} fileName={name} />
        );
      })}
    </div>
  );
}

/**
 * A component of its own so that each picture keeps its own failure state; a hook cannot be called
 * inside the map callback.
 */
function ImageTile({ url, fileName }: { url: string; fileName: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // A broken thumbnail swaps the picture for an icon, but the tile still opens the viewer. The
  // image has an empty alt because the button already carries the label.
  return (
    <button
      type="button"
      className={failed ? 'tv-media-tile tv-media-broken' : 'tv-media-tile'}
      aria-label={fileName ?? 'Изображение'}
      onClick={() => void openImageViewer(url, fileName)}
    >
      {failed ? (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      ) : (
        <img src={url} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/** Every other file as a card; a PDF opens in the viewer, anything else outside the app. */
export function FileList({
  items,
  token,
  stillShown,
}: {
  items: ChatAttachment[];
  token: string | undefined;
  stillShown: () => boolean;
}) {
  if (items.length === 0) return <div className="tv-center-fill tv-gallery-empty">Пока нет файлов</div>;
  return (
    <div className="tv-file-list">
      {items.map((item, index) => {
        const url = attachmentUrl(item.fileUrl, token);
        const name = withoutBidiControls(item.fileName);
        // The PDF viewer requires a name, hence the fallback, while the other path needs only the
        // URL and the check that the gallery is still open.
        const open = () => {
          if (item.isPdf) void openPdfViewer(url, name ?? 'Документ.pdf');
          else void openAttachment(url, stillShown);
        };
        // The two buttons are siblings because HTML does not allow one inside another. For a file
        // that is not a PDF both make the same call; for a PDF only the second bypasses the
        // viewer. The size is compared with undefined so that a file of 0 bytes still gets its
        // size line.
        return (
          <div key={`${item.fileUrl}#${index}`} className="tv-file-card" data-testid="gallery-file">
            <button type="button" className="tv-file-card-open" onClick={open}>
              <span className={item.isPdf ? 'tv-file-card-icon tv-file-card-pdf' : 'tv-file-card-icon'}>
                <IonIcon icon={item.isPdf ? documentTextOutline : documentOutline} aria-hidden="true" />
              </span>
              <span className="tv-file-card-text">
                <span className="tv-file-card-name">{name ?? 'файл'}</span>
                {item.fileSize !== undefined && (
                  <span className="tv-file-card-size">{formatFileSize(item.fileSize)}</span>
                )}
              </span>
            </button>
            <button
              type="button"
              className="tv-icon-button"
              {...tooltipProps('Скачать')}
              onClick={() => void openAttachment(url, stillShown)}
            >
              <IonIcon icon={downloadOutline} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
