/*
 * Turns a link into a small preview by fetching the page and reading its meta tags, while refusing
 * addresses on a block list. Each hop is checked twice: the URL as written, then the addresses its
 * host name resolves to at connect time. The body is read up to a cap, decoded and searched with
 * regular expressions. The picture is never downloaded here; only its address is checked. Bad
 * URLs, refused addresses and failed requests all end as null.
 */
import { lookup as dnsLookup, promises as dnsPromises, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { stripBidiControls } from './validate.js';

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
}

export interface PreviewOptions {
  /**
   * Lifts the port limit as well as the address checks; the scheme and credentials rules still
   * apply.
   */
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Name resolution for the picture's address (tests pass their own). */
  resolve?: Resolve;
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001::', 23], // special-purpose protocol addresses, Teredo among them
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (dotted IPv4 tail included), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string | undefined): number[] => (h ? h.split(':').map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]);
  const tail = part(halves[1]);
  // The double colon stands for the groups that are missing: 2001:db8::1 has two before it and one
  // after, so five zeros are filled in.
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array<number>(Math.max(0, fill)).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

/**
 * Each 16-bit group holds two octets: 0x7f00 and 1 give 127.0.0.1.
 */
const v4 = (hi: number, lo: number): string => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;

/**
 * The IPv4 address carried inside an IPv6 one: mapped (::ffff:0:0/96), translated (::ffff:0:0:0/96),
 * compatible (::a.b.c.d), NAT64 (64:ff9b::/96) or 6to4 (2002::/16).
 */
function embeddedIpv4(g: number[]): string | null {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // 6to4 keeps the IPv4 address right after the prefix, not at the end: 2002:7f00:1:: gives
  // 127.0.0.1.
  if (g0 === 0x2002) return v4(g1, g2);
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  if (zeroHead && g4 === 0 && (g5 === 0xffff || g5 === 0)) return v4(g6, g7);
  if (zeroHead && g4 === 0xffff && g5 === 0) return v4(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4(g6, g7);
  return null;
}

/** Loopback, private, link-local, documentation and other non-public addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) {
    const groups = ipv6Groups(address);
    if (!groups) return true;
    const inner = embeddedIpv4(groups);
    if (inner !== null) return blocked.check(inner, 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  // Text that is not an IP address counts as private. Callers holding a possible host name must
  // test isIP first, or every name would be refused.
  return true;
}

/**
 * URL.hostname keeps the square brackets around an IPv6 address, and isIP does not accept them.
 */
const hostOf = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '');

/**
 * What may be fetched by the server or shown to readers, before any name is resolved: http(s) without
 * credentials and, unless private addresses are allowed, only the standard ports and no literal
 * non-public address.
 */
export function isAllowedUrl(url: URL, allowPrivate: boolean): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  if (allowPrivate) return true;
  // The URL parser drops a scheme's default port, so an empty port is the usual case here.
  if (url.port !== '' && url.port !== '80' && url.port !== '443') return false;
  const host = hostOf(url);
  return !isIP(host) || !isPrivateAddress(host);
}

export type Resolve = (hostname: string) => Promise<string[]>;

const resolveByDns: Resolve = async (hostname) =>
  (await dnsPromises.lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

/** Same rules, and a host name must resolve to public addresses only. */
export async function isPublicUrl(
  url: URL,
  allowPrivate: boolean,
  resolve: Resolve = resolveByDns,
): Promise<boolean> {
  if (!isAllowedUrl(url, allowPrivate)) return false;
  const host = hostOf(url);
  if (allowPrivate || isIP(host)) return true;
  try {
    const addresses = await resolve(host);
    // One non-public address among several refuses the name, because a reader's device may pick
    // any of them. The length test matters because every() is true for an empty list.
    return addresses.length > 0 && addresses.every((a) => !isPrivateAddress(a));
  } catch {
    return false;
  }
}

class PreviewError extends Error {}

/**
 * Fetches a page and reads its title, description, picture and site name.
 * The address check happens at connect time (in the DNS lookup), so a name
 * that resolves to an internal address is refused even after a redirect.
 */
export async function fetchPreview(rawUrl: string, options: PreviewOptions): Promise<LinkPreview | null> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  const maxRedirects = options.maxRedirects ?? 3;
  // With the default of 3 there are at most four requests: the first and three redirects. If the
  // fourth answer redirects too, the loop ends and the result is null.
  for (let hop = 0; hop <= maxRedirects; hop++) {
    if (!isAllowedUrl(url, options.allowPrivate)) return null;
    // Refused addresses, time-outs and broken answers alike mean "no preview".
    const res = await get(url, options).catch(() => null);
    if (!res) return null;
    if (res.status >= 300 && res.status < 400 && res.location) {
      try {
        // Location may be relative, so it is resolved against the current page. The new URL then
        // passes the check at the top of the loop.
        url = new URL(res.location, url);
      } catch {
        return null;
      }
      continue;
    }
    if (res.status !== 200 || !res.html) return null;
    // After redirects, url is the page that actually answered, so relative picture links resolve
    // against the right address.
    const preview = parseHtml(res.html, url);
    // Every reader's device loads the picture: it obeys the page's own address rules or is dropped.
    if (
      preview.image !== null &&
      !(await isPublicUrl(new URL(preview.image), options.allowPrivate, options.resolve))
    )
      preview.image = null;
    return preview;
  }
  return null;
}

interface Fetched {
  status: number;
  location?: string;
  html?: string;
}

function get(url: URL, options: PreviewOptions): Promise<Fetched> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBytes = options.maxBytes ?? 512 * 1024;
  // Node calls this for host names only; a literal IP address skips it and depends on the
  // isAllowedUrl check made before. The connection uses the very addresses filtered here, so no
  // second resolution can give a different answer.
  const lookup: LookupFunction = (hostname, opts, callback) => {
    dnsLookup(hostname, { ...opts, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) {
        callback(err, '', 4);
        return;
      }
      // Unlike isPublicUrl, which refuses a name with mixed addresses, this drops the non-public
      // ones and connects to what is left.
      const list = addresses.filter((a) => options.allowPrivate || !isPrivateAddress(a.address));
      if (list.length === 0) {
        callback(new PreviewError('private address'), '', 4);
        return;
      }
      // Node asks for either the whole list or a single address, and the callback takes different
      // arguments for each.
      if (opts.all) callback(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.get(
      url,
      {
        lookup,
        // A fresh connection each time: a pooled one would skip the address check in lookup.
        agent: false,
        timeout: timeoutMs,
        headers: {
          'user-agent': 'TarnvikMessenger-LinkPreview/3.1',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-language': 'ru,en;q=0.8',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        const type = String(res.headers['content-type'] ?? '');
        if (status !== 200 || !/html/i.test(type)) {
          // The unread body must be drained, or the response would never finish. Redirects leave
          // through here with their location.
          res.resume();
          resolve({ status, ...(location ? { location } : {}) });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          chunks.push(chunk);
          // The head of the page is enough; stop reading at the cap.
          if (size >= maxBytes) res.destroy();
        });
        // Several events can lead here, but only the first resolve counts. Stopping at the cap
        // ends in 'close' without 'end', and a connection broken midway still yields the part that
        // arrived. The last chunk may overshoot the cap, hence the subarray.
        const finish = (): void => {
          const body = Buffer.concat(chunks).subarray(0, maxBytes);
          resolve({ status, html: decode(body, type) });
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', () => finish());
      },
    );
    // This timer bounds the whole exchange. The timeout option above measures only socket
    // inactivity, so a server sending a few bytes at a time would never trigger it.
    const timer = setTimeout(() => req.destroy(new PreviewError('timeout')), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new PreviewError('timeout')));
    req.on('error', reject);
  });
}

function decode(body: Buffer, contentType: string): string {
  // latin1 maps each byte to one character, so the charset in a meta tag can be searched for
  // before the real encoding is known. A charset in the header wins over it.
  const sniff = body.subarray(0, 2048).toString('latin1');
  const label =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(sniff)?.[1] ??
    'utf-8';
  try {
    // The constructor throws on an unknown label; malformed bytes do not throw but become
    // replacement characters.
    return new TextDecoder(label.toLowerCase()).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
  hellip: '…',
};

function unescapeHtml(text: string): string {
  // Numeric references are decoded before named ones, so "&amp;#60;" ends as the text "&#60;" and
  // not as "<". Unknown names stay as written.
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => safeChar(parseInt(d, 10)))
    .replace(/&([a-z]+);/gi, (m, n: string) => ENTITIES[n.toLowerCase()] ?? m)
    .replace(/\s+/g, ' ')
    .trim();
}

function safeChar(code: number): string {
  // String.fromCodePoint throws above 0x10ffff, so such a reference is dropped instead of failing
  // the whole preview.
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

function attr(tag: string, name: string): string | null {
  // The three groups are the double-quoted, single-quoted and bare forms. The name goes into the
  // pattern unescaped, so it must be a plain word.
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? null) : null;
}

export function parseHtml(html: string, base: URL): LinkPreview {
  const head = html.slice(0, 512 * 1024);
  const meta = new Map<string, string>();
  for (const m of head.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    const key = (attr(tag, 'property') ?? attr(tag, 'name') ?? '').toLowerCase();
    const content = attr(tag, 'content');
    // The first tag with a given key wins; later duplicates are ignored.
    if (key && content !== null && !meta.has(key)) meta.set(key, unescapeHtml(content));
  }
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(head)?.[1];
  const clip = (v: string | null | undefined, n: number): string | null => {
    v = v && stripBidiControls(v).trim();
    if (!v) return null;
    // The ellipsis counts towards the limit: 400 characters with a limit of 300 become 299 plus
    // one.
    return v.length > n ? `${v.slice(0, n - 1)}…` : v;
  };
  let image = meta.get('og:image') ?? meta.get('og:image:url') ?? meta.get('twitter:image') ?? null;
  if (image) {
    try {
      const abs = new URL(image, base);
      // Passing true here checks only the scheme and credentials. The address rules for the
      // picture are applied by fetchPreview, so a direct caller of parseHtml has to apply them
      // itself.
      image = isAllowedUrl(abs, true) && abs.href.length <= 2048 ? abs.href : null;
    } catch {
      image = null;
    }
  }
  return {
    url: base.toString(),
    title: clip(
      meta.get('og:title') ?? meta.get('twitter:title') ?? (titleTag ? unescapeHtml(titleTag) : null),
      300,
    ),
    description: clip(
      meta.get('og:description') ?? meta.get('description') ?? meta.get('twitter:description'),
      500,
    ),
    image,
    siteName: clip(meta.get('og:site_name') ?? base.hostname, 100),
  };
}
