import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
}

export interface PreviewOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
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
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** Loopback, private, link-local and other non-public addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return blocked.check(mapped[1], 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  return true;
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
  for (let hop = 0; hop <= maxRedirects; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
    // Refused addresses, time-outs and broken answers alike mean "no preview".
    const res = await get(url, options).catch(() => null);
    if (!res) return null;
    if (res.status >= 300 && res.status < 400 && res.location) {
      try {
        url = new URL(res.location, url);
      } catch {
        return null;
      }
      continue;
    }
    if (res.status !== 200 || !res.html) return null;
    return parseHtml(res.html, url);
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
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!options.allowPrivate && isIP(host) && isPrivateAddress(host))
    return Promise.reject(new PreviewError('private'));
  const lookup: LookupFunction = (hostname, opts, callback) => {
    dnsLookup(hostname, { ...opts, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) {
        callback(err, '', 4);
        return;
      }
      const list = addresses.filter((a) => options.allowPrivate || !isPrivateAddress(a.address));
      if (list.length === 0) {
        callback(new PreviewError('private address'), '', 4);
        return;
      }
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
        const finish = (): void => {
          const body = Buffer.concat(chunks).subarray(0, maxBytes);
          resolve({ status, html: decode(body, type) });
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', () => finish());
      },
    );
    const timer = setTimeout(() => req.destroy(new PreviewError('timeout')), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new PreviewError('timeout')));
    req.on('error', reject);
  });
}

function decode(body: Buffer, contentType: string): string {
  const sniff = body.subarray(0, 2048).toString('latin1');
  const label =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(sniff)?.[1] ??
    'utf-8';
  try {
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
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => safeChar(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => safeChar(parseInt(d, 10)))
    .replace(/&([a-z]+);/gi, (m, n: string) => ENTITIES[n.toLowerCase()] ?? m)
    .replace(/\s+/g, ' ')
    .trim();
}

function safeChar(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

function attr(tag: string, name: string): string | null {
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
    if (key && content !== null && !meta.has(key)) meta.set(key, unescapeHtml(content));
  }
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(head)?.[1];
  const clip = (v: string | null | undefined, n: number): string | null => {
    if (!v) return null;
    return v.length > n ? `${v.slice(0, n - 1)}…` : v;
  };
  let image = meta.get('og:image') ?? meta.get('og:image:url') ?? meta.get('twitter:image') ?? null;
  if (image) {
    try {
      const abs = new URL(image, base);
      image = abs.protocol === 'http:' || abs.protocol === 'https:' ? abs.toString() : null;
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
