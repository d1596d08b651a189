// Build settings, read once. Kept free of Vite-only imports so plain Node tests can load it.
type BuildEnv = Record<string, string | undefined>;

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:3000';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The server's base address: scheme, host and port, no trailing slash. */
export const apiBaseUrl: string = withoutTrailingSlash(env.VITE_API_BASE_URL || pageOrigin());

export const companySiteUrl: string = env.VITE_COMPANY_SITE_URL || 'https://tarnvik.example';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  vapidKey?: string;
}

/** Absent when the build carries no Firebase settings: push is then simply off. */
export const firebaseOptions: FirebaseOptions | undefined =
  env.VITE_FIREBASE_API_KEY &&
  env.VITE_FIREBASE_APP_ID &&
  env.VITE_FIREBASE_SENDER_ID &&
  env.VITE_FIREBASE_PROJECT_ID
    ? {
        apiKey: env.VITE_FIREBASE_API_KEY,
        appId: env.VITE_FIREBASE_APP_ID,
        messagingSenderId: env.VITE_FIREBASE_SENDER_ID,
        projectId: env.VITE_FIREBASE_PROJECT_ID,
        storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
        vapidKey: env.VITE_FIREBASE_VAPID_KEY,
      }
    : undefined;

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Encodes a text as a query component: unreserved characters stay, a space becomes "+",
 * every other UTF-8 byte becomes "%" and two upper-case hex digits.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (unreserved.test(char)) out += char;
    else for (const byte of utf8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** An absolute link to a server file; the token travels in the query because file loads carry no header. */
export function attachmentUrl(
  fileUrl: string,
  token: string | undefined,
  baseUrl: string = apiBaseUrl,
): string {
  if (token === undefined) return baseUrl + fileUrl;
  const separator = fileUrl.includes('?') ? '&' : '?';
  return `${baseUrl}${fileUrl}${separator}token=${encodeQueryComponent(token)}`;
}
