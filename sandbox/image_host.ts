import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 6;
const MAX_PARTS = 8;
const ID_LENGTH = 7;
const DELETE_HASH_LENGTH = 15;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface PictureType {
  mime: string;
  extension: string;
  matches: (bytes: Buffer) => boolean;
}

// Recognised by their bytes: the app sends every picture as application/octet-stream.
const PICTURE_TYPES: PictureType[] = [
  {
    mime: 'image/jpeg',
    extension: 'jpg',
    matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/png',
    extension: 'png',
    matches: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/gif',
    extension: 'gif',
    matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    extension: 'webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

const LIMIT_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: `The picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
  FST_FILES_LIMIT: 'Only one picture per upload',
  FST_FIELDS_LIMIT: `Too many fields (at most ${MAX_FIELDS})`,
  FST_PARTS_LIMIT: `Too many parts (at most ${MAX_PARTS})`,
};

/** Names the sandbox gives stored pictures; nothing else is ever served from the uploads folder. */
export const STORED_NAME = /^[A-Za-z0-9]{7}\.(jpg|png|gif|webp)$/;

export class ImageHostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function imageHostErrorBody(status: number, message: string, request = '/3/upload') {
  return { data: { error: message, request, method: 'POST' }, success: false, status };
}

function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function hasToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return false;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // Compared as digests, so neither the length nor the content leaks through timing.
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

interface Upload {
  image: Buffer;
  fields: Map<string, string>;
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new ImageHostError(400, 'The upload must be multipart/form-data');
  }
  let image: Buffer | null = null;
  const fields = new Map<string, string>();
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_UPLOAD_BYTES,
        files: 1,
        fields: MAX_FIELDS,
        parts: MAX_PARTS,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'image') {
          throw new ImageHostError(
            400,
            `Unexpected file part "${part.fieldname}"; send it as "image"`,
          );
        }
        image = bytes;
      } else {
        if (part.valueTruncated) {
          throw new ImageHostError(413, `The field "${part.fieldname}" is too long`);
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof ImageHostError) throw error;
    const limit = LIMIT_MESSAGES[(error as { code?: string }).code ?? ''];
    if (limit) throw new ImageHostError(413, limit);
    throw new ImageHostError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  if (!image) throw new ImageHostError(400, 'No image was sent (a file part named "image")');
  return { image, fields };
}

async function storeNew(dir: string, extension: string, bytes: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const name = `${randomText(ID_LENGTH)}.${extension}`;
    let handle;
    try {
      handle = await open(path.join(dir, name), 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return name;
  }
}

export interface ImageHostOptions {
  token: string;
  uploadsDir: string;
  /** The origin to build links on, from the request's Host header. */
  originFor: (hostHeader: string | undefined) => string;
}

/** The image host's upload call and the pictures it stores. */
export function registerImageHost(app: FastifyInstance, options: ImageHostOptions): void {
  app.post('/3/upload', async (request, reply: FastifyReply) => {
    if (!hasToken(request, options.token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ImageHostError(401, 'Authentication required');
    }
    const { image, fields } = await readUpload(request);
    const type = fields.get('type');
    if (type !== undefined && type !== 'file') {
      throw new ImageHostError(400, 'Only uploads of type "file" are taken here');
    }
    const kind = PICTURE_TYPES.find((candidate) => candidate.matches(image));
    if (!kind) throw new ImageHostError(400, 'The image is not a JPEG, PNG, GIF or WebP picture');
    let metadata;
    try {
      metadata = await sharp(image).metadata();
    } catch {
      throw new ImageHostError(400, 'The image is not a readable picture');
    }
    const name = await storeNew(options.uploadsDir, kind.extension, image);
    const id = name.slice(0, ID_LENGTH);
    return {
      data: {
        id,
        title: fields.get('title') ?? null,
        description: fields.get('description') ?? null,
        datetime: Math.floor(Date.now() / 1000),
        type: kind.mime,
        animated: false,
        width: metadata.width ?? 0,
        height: metadata.height ?? 0,
        size: image.length,
        views: 0,
        bandwidth: 0,
        deletehash: randomText(DELETE_HASH_LENGTH),
        name: '',
        link: `${options.originFor(request.headers.host)}/i/${name}`,
      },
      success: true,
      status: 200,
    };
  });

  app.get<{ Params: { name: string } }>('/i/:name', (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) {
      return reply.callNotFound();
    }
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .sendFile(name, options.uploadsDir);
  });
}
