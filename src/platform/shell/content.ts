// What the launcher page may load and where it may go. The built UI is
// served to the browser from disk under an address of its own that no real
// host can answer (".invalid" never resolves), which gives the page a fixed
// origin, so its preference store survives restarts, and lets every answer
// carry the content policy.
import fs from 'node:fs';
import path from 'node:path';

export const UI_ORIGIN = 'https://launcher.invalid';

/**
 * Code, styles and pictures only from the launcher's own files (inline
 * styles and inline pictures allowed); network requests to any host.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  'connect-src *',
  "frame-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** True for an address of the launcher's own page, whatever its path. */
export function isOwnUrl(url: string, origin: string = UI_ORIGIN): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The file under `root` that an own address names, or null when the address
 * is not ours or would leave the folder.
 */
export function resolveUiFile(root: string, url: string, origin: string = UI_ORIGIN): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + rel);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

export interface UiResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const SECURITY_HEADERS = [
  { name: 'Content-Security-Policy', value: CONTENT_POLICY },
  { name: 'X-Content-Type-Options', value: 'nosniff' },
  { name: 'Cache-Control', value: 'no-store' },
];

/** The answer to one request for an own address. */
export function serveUiRequest(root: string, url: string, fallbackIcon: string | null): UiResponse {
  let file = resolveUiFile(root, url);
  if (file !== null && new URL(url).pathname === '/favicon.ico' && !isFile(file) && fallbackIcon) {
    file = fallbackIcon;
  }
  if (file === null || !isFile(file)) {
    return {
      status: 404,
      headers: [...SECURITY_HEADERS, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from('Not found'),
    };
  }
  try {
    return {
      status: 200,
      headers: [...SECURITY_HEADERS, { name: 'Content-Type', value: mimeType(file) }],
      body: fs.readFileSync(file),
    };
  } catch {
    return {
      status: 500,
      headers: [...SECURITY_HEADERS, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from('Read error'),
    };
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
