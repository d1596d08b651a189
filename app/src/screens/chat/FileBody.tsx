/*
 * Draws the attachment of a chat message and opens it on a tap. The MIME type selects the form: a
 * video tile, an inline picture, or a row with name and size for PDFs and other files. The address
 * is built from the message's file URL and the session token, then passed to the viewer or opener.
 * Taps are kept from reaching the elements around the attachment.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline, documentTextOutline, downloadOutline, imageOutline, play } from 'ionicons/icons';
import { useState } from 'react';
import { attachmentUrl } from '../../config';
import type { ChatMessage } from '../../models/chatMessage';
import { useAuth } from '../../state/AuthContext';
import { withoutBidiControls } from '../../ui/bidi';
import { formatFileSize, openAttachment } from '../../ui/files';
import { openImageViewer, openPdfViewer, openVideoPlayer } from '../media/openViewers';

/**
 * Matched exactly, unlike the video prefix: image/svg+xml is not in the set, so it becomes 'other'
 * and is drawn as a file row, not as a picture.
 */
const imageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export type FileKind = 'video' | 'image' | 'pdf' | 'other';

/** How a file message is drawn, decided by its MIME type alone (never by its name). */
export function fileKindOf(fileType: string | undefined): FileKind {
  if (fileType === undefined) return 'other';
  if (fileType.startsWith('video/')) return 'video';
  if (imageTypes.has(fileType)) return 'image';
  if (fileType === 'application/pdf') return 'pdf';
  return 'other';
}

/**
 * Without this a tap on the attachment would also trigger click handlers of the elements that
 * contain it.
 */
function stop(event: { stopPropagation(): void }) {
  event.stopPropagation();
}

export function FileBody({ message }: { message: ChatMessage }) {
  const { token } = useAuth();
  // Must stay below useAuth: hooks have to run in the same order on every render, including for a
  // message without a file.
  if (message.fileUrl === undefined) return null;
  const url = attachmentUrl(message.fileUrl, token);
  const kind = fileKindOf(message.fileType);
  // Direction control characters can make a name display in a different order from its real
  // letters, for instance with another apparent extension, so they are removed before the name is
  // shown or passed on.
  const name = withoutBidiControls(message.fileName);
  if (kind === 'video') return <VideoAttachment url={url} fileName={name} />;
  if (kind === 'image') return <ImageAttachment url={url} fileName={name} />;
  const openFile = () => {
    // Only a PDF has a viewer here; other types go to the same opener as the download button.
    if (kind === 'pdf') void openPdfViewer(url, name ?? 'Документ.pdf');
    else void openAttachment(url);
  };
  return (
    <div className="tv-file-row">
      <button
        type="button"
        className="tv-file-open"
        onClick={(e) => {
          stop(e);
          openFile();
        }}
      >
        <span className={kind === 'pdf' ? 'tv-file-tile tv-file-pdf' : 'tv-file-tile'}>
          <IonIcon icon={kind === 'pdf' ? documentTextOutline : documentOutline} aria-hidden="true" />
        </span>
        <span className="tv-file-text">
          <span className="tv-file-name">{name ?? 'файл'}</span>
          {message.fileSize !== undefined && (
            <span className="tv-file-size">{formatFileSize(message.fileSize)}</span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="tv-icon-button"
        title="Скачать"
        aria-label="Скачать"
        onClick={(e) => {
          stop(e);
          // Skips openFile on purpose of the button: a PDF is downloaded here, not shown in the
          // viewer.
          void openAttachment(url);
        }}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function ImageAttachment({ url, fileName }: { url: string; fileName: string | undefined }) {
  // The img element is present while loading too, under a pending class, because its own load or
  // error event is what ends that state. After a failure it is replaced by an icon and not tried
  // again while mounted, though a tap still opens the viewer.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <button
      type="button"
      className="tv-image-attachment"
      aria-label={fileName ?? 'Изображение'}
      onClick={(e) => {
        stop(e);
        void openImageViewer(url, fileName);
      }}
    >
      {state === 'loading' && (
        <span className="tv-image-box tv-image-loading">
          <IonSpinner name="circular" />
        </span>
      )}
      {state === 'failed' ? (
        <span className="tv-image-box tv-image-failed">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : (
        <img
          src={url}
          alt={fileName ?? ''}
          className={state === 'ready' ? 'tv-image' : 'tv-image tv-image-pending'}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
        />
      )}
    </button>
  );
}

/** A 16:9 dark tile with a play symbol; no frame of the video is loaded. */
export function VideoAttachment({ url, fileName }: { url: string; fileName?: string | undefined }) {
  // The address is used only on a tap, so a long chat with many videos requests none of them while
  // scrolling.
  return (
    <button
      type="button"
      className="tv-video-tile"
      aria-label={fileName ?? 'Видео'}
      onClick={(e) => {
        stop(e);
        void openVideoPlayer(url, fileName);
      }}
    >
      <span className="tv-video-play">
        <IonIcon icon={play} aria-hidden="true" />
      </span>
    </button>
  );
}
