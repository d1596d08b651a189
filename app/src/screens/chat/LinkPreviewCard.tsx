/*
 * Looks up the preview of one address and draws it as a button that opens that address. The first
 * render takes a result that is already finished; otherwise an effect asks through the shared
 * cache and the answer lands in state.
 */
import { useEffect, useState } from 'react';
import type { LinkPreview } from '../../models/linkPreview';
import { useAuth } from '../../state/AuthContext';
import { useServices } from '../../state/services';
import { withoutBidiControls } from '../../ui/bidi';
import { openAttachment } from '../../ui/files';
import { fetchLinkPreviewCached, finishedLinkPreview } from './linkPreviewCache';

/** The card under a message with a link; it takes no space until the server found something. */
export function LinkPreviewCard({ url }: { url: string }) {
  const auth = useAuth();
  const { api } = useServices();
  // Undefined means no answer yet, null means the lookup ended with nothing to draw. The initial
  // value belongs to the first url, so a parent must remount the card, by key, for another
  // address.
  const [preview, setPreview] = useState<LinkPreview | null | undefined>(() => finishedLinkPreview(url));
  const [imageFailed, setImageFailed] = useState(false);

  useEffect(() => {
    if (preview !== undefined) return;
    // The cleanup clears this flag, so an answer arriving after the card is gone sets no state.
    let shown = true;
    fetchLinkPreviewCached(auth.token, url, api).then(
      (result) => shown && setPreview(result ?? null),
      () => shown && setPreview(null),
    );
    return () => {
      shown = false;
    };
    // The request is fixed when the card is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  // Covers both waiting and a lookup that failed or found nothing.
  if (!preview) return null;
  const siteName = withoutBidiControls(preview.siteName);
  const title = withoutBidiControls(preview.title);
  const description = withoutBidiControls(preview.description);
  return (
    <button
      type="button"
      className="tv-link-card"
      onClick={(event) => {
        event.stopPropagation();
        void openAttachment(url);
      }}
    >
      {preview.image !== undefined && !imageFailed && (
        <img className="tv-link-image" src={preview.image} alt="" onError={() => setImageFailed(true)} />
      )}
      <span className="tv-link-text">
        {siteName !== undefined && <span className="tv-link-site">{siteName}</span>}
        <span className="tv-link-title">{title ?? url}</span>
        {description !== undefined && <span className="tv-link-description">{description}</span>}
      </span>
    </button>
  );
}
