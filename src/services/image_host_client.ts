// Uploads a local photo to the image host so a form response can carry a web link for it.
// The multipart body is built here byte for byte: the platform's FormData writes its own part
// headers, and the host has always received the ones below.

import { isObject } from '../utils/is_object';
import { TIME_LIMITS, withinTimeLimit } from './network_outcome';

const UPLOAD_PATH = '/3/upload';
const BOUNDARY_PREFIX = 'kestrova-';
const BOUNDARY_RANDOM_LENGTH = 40;
const BOUNDARY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-';
const FILE_CONTENT_TYPE = 'application/octet-stream';
const CRLF = '\r\n';
/** An http(s) address with a host, and nothing in it that is not part of an address. */
const WEB_LINK = /^https?:\/\/[^\s/?#\\]+[^\s\\]*$/i;

/** The host's description of a stored image; `link` is the only member the app relies on. */
export interface UploadedImage {
  link: string;
  [member: string]: unknown;
}

/**
 * An upload the host refused or answered in a form we can't read. Transport faults and an
 * unreadable file reach the caller as the platform's own errors instead, and an answer that took
 * too long as a NoAnswerError.
 */
export class ImageHostError extends Error {
  readonly status?: number;
  readonly body?: string;

  constructor(message: string, status?: number, body?: string) {
    super(message);
    this.name = 'ImageHostError';
    this.status = status;
    this.body = body;
  }
}

export type MultipartPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; bytes: Uint8Array };

export interface ImageHostClientOptions {
  fetch?: typeof fetch;
  readFile: (path: string) => Promise<Uint8Array>;
  /** TIME_LIMITS.uploadMs unless given; the answer must have been read whole by then. */
  timeLimitMs?: number;
}

export class ImageHostClient {
  private readonly accessToken: string;
  private readonly uploadUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly readFile: (path: string) => Promise<Uint8Array>;
  private readonly timeLimitMs: number;

  constructor(accessToken: string, baseUrl: string, options: ImageHostClientOptions) {
    this.accessToken = accessToken;
    this.uploadUrl = resolveAbsolutePath(UPLOAD_PATH, baseUrl);
    // Called unbound: a browser's fetch throws when `this` is some other object.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.readFile = options.readFile;
    this.timeLimitMs = options.timeLimitMs ?? TIME_LIMITS.uploadMs;
  }

  async upload(
    path: string,
    title: string | null,
    description: string | null,
  ): Promise<UploadedImage> {
    const bytes = await this.readFile(path);

    const parts: MultipartPart[] = [{ kind: 'text', name: 'type', value: 'file' }];
    if (title !== null) parts.push({ kind: 'text', name: 'title', value: title });
    if (description !== null) parts.push({ kind: 'text', name: 'description', value: description });
    parts.push({
      kind: 'file',
      name: 'image',
      fileName: lastPathComponent(path),
      contentType: FILE_CONTENT_TYPE,
      bytes,
    });

    const boundary = randomBoundary();
    const doFetch = this.fetchImpl;
    const { status, body } = await withinTimeLimit(this.timeLimitMs, async (signal) => {
      const response = await doFetch(this.uploadUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.accessToken}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body: buildMultipartBody(parts, boundary),
        // A redirect would carry the token to wherever it points; the status is read as it stands.
        redirect: 'manual',
        signal,
      });
      return { status: response.status, body: await response.text() };
    });
    return readAnswer(status, body);
  }
}

function readAnswer(status: number, body: string): UploadedImage {
  if (status >= 400) {
    throw new ImageHostError(`image host refused the upload with status ${status}`, status, body);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new ImageHostError('image host answer is not JSON', status, body);
  }
  // "success" and "status" are in the answer too, but the status code alone decides.
  const data = isObject(answer) ? answer.data : undefined;
  if (!isObject(data)) {
    throw new ImageHostError('image host answer has no image record', status, body);
  }
  // A record without a usable link would leave nothing to put in the form, so it fails too; so
  // does a link that is no web address, which would become the product's picture as it stands.
  if (typeof data.link !== 'string' || !WEB_LINK.test(data.link)) {
    throw new ImageHostError('image host answer has no image link', status, body);
  }
  return data as UploadedImage;
}

/**
 * Resolves an absolute-path reference against `base` (RFC 3986 5.2): scheme and authority of the
 * base, the reference's path, nothing of the base's path, query or fragment. Done by hand because
 * React Native's URL class appends the reference to the base instead.
 */
function resolveAbsolutePath(path: string, base: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:)(\/\/[^/?#]*)?/.exec(base);
  if (match === null) throw new TypeError('image host base address has no scheme');
  return `${match[1]}${match[2] ?? ''}${path}`;
}

function lastPathComponent(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function randomBoundary(): string {
  let random = '';
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) {
    random += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  }
  return BOUNDARY_PREFIX + random;
}

/** Quotes and line breaks would end the quoted name or the header line early. */
function escapeHeaderName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function partHeaderLines(part: MultipartPart): string[] {
  if (part.kind === 'file') {
    return [
      `content-type: ${part.contentType}`,
      `content-disposition: form-data; name="${escapeHeaderName(part.name)}"; ` +
        `filename="${escapeHeaderName(part.fileName)}"`,
    ];
  }
  const lines = [`content-disposition: form-data; name="${escapeHeaderName(part.name)}"`];
  // Receivers assume ASCII for a bare text part; an empty value is labelled as well.
  if (part.value.length === 0 || /[^\x00-\x7F]/.test(part.value)) {
    lines.push('content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary');
  }
  return lines;
}

/** A multipart/form-data body (RFC 7578) with CRLF line ends; exported for tests. */
export function buildMultipartBody(
  parts: MultipartPart[],
  boundary: string,
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const head = `--${boundary}${CRLF}${partHeaderLines(part).join(CRLF)}${CRLF}${CRLF}`;
    chunks.push(encoder.encode(head));
    chunks.push(part.kind === 'file' ? part.bytes : encoder.encode(part.value));
    chunks.push(encoder.encode(CRLF));
  }
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));

  const body = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
