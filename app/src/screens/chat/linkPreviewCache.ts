import type { LinkPreview } from '../../models/linkPreview';

/** An address in a message: lower-case http(s), up to white space or "<", not ending in punctuation. */
export const kUrlPattern = /https?:\/\/[^\s<]+[^\s<.,:;")\]]/;

export function extractFirstUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return kUrlPattern.exec(text)?.[0];
}

export interface LinkPreviewSource {
  fetchLinkPreview(url: string): Promise<LinkPreview | undefined>;
}

interface CacheEntry {
  request: Promise<LinkPreview | undefined>;
  /** Set once the request has finished: the preview, or null for none or a failure. */
  result?: LinkPreview | null;
}

// One request per address for the life of the process, whoever asks and whatever it answered: a
// failed or empty preview stays empty until restart, so scrolling never repeats requests.
const linkPreviewCache = new Map<string, CacheEntry>();

export function fetchLinkPreviewCached(
  token: string | undefined,
  url: string,
  makeClient: (token: string | undefined) => LinkPreviewSource,
): Promise<LinkPreview | undefined> {
  const cached = linkPreviewCache.get(url);
  if (cached) return cached.request;
  const entry: CacheEntry = { request: makeClient(token).fetchLinkPreview(url) };
  entry.request.then(
    (preview) => (entry.result = preview ?? null),
    () => (entry.result = null),
  );
  linkPreviewCache.set(url, entry);
  return entry.request;
}

/**
 * The finished result for an address without waiting: the preview, null when there is none, or
 * undefined while unknown. Lets a card built again after scrolling draw at its final size at once.
 */
export function finishedLinkPreview(url: string): LinkPreview | null | undefined {
  return linkPreviewCache.get(url)?.result;
}
