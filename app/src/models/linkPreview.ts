import { absent, decode, optional, record, text } from './decoding';

export const LinkPreviewSchema = record({
  url: text, // validated only
  title: optional(text),
  description: optional(text),
  image: optional(text),
  siteName: optional(text), // the one camelCase key
});

/** What the server found behind a URL. */
export class LinkPreview {
  constructor(
    readonly title: string | undefined,
    readonly description: string | undefined,
    /** Address of the preview picture, loaded directly. */
    readonly image: string | undefined,
    readonly siteName: string | undefined,
  ) {}

  static fromJson(this: void, json: unknown): LinkPreview {
    const o = decode(LinkPreviewSchema, json, 'LinkPreview');
    return new LinkPreview(absent(o.title), absent(o.description), absent(o.image), absent(o.siteName));
  }
}
