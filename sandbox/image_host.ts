/*
 * Accepts picture uploads over HTTP, stores them under random names and serves them back. An
 * upload passes the token check, multipart reading, type detection from the leading bytes and a
 * size check before anything is written to disk. Storing goes through a partial file that is then
 * linked to its final name, and that name supplies both the id and the link in the JSON answer.
 * The pattern for stored names ties the two routes together: what the upload creates must match
 * it, or the GET route will not serve it. Failures with a known cause are thrown as ImageHostError
 * with their status.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';

import { type OpenFile, writeWhole } from './responses';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 6;
const MAX_PARTS = 8;
/**
 * Must agree with the {7} in STORED_NAME; with another length, new pictures would be stored but
 * answered as not found.
 */
const ID_LENGTH = 7;
const DELETE_HASH_LENGTH = 15;
/**
 * Letters and digits only, as STORED_NAME and PARTIAL_NAME require. A dash or underscore added
 * here would produce names that neither pattern matches.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Larger pictures would take gigabytes to decode; the limit is the one sharp applies by default. */
const MAX_PIXELS = 0x3fff * 0x3fff;

interface PictureType {
  mime: string;
  extension: string;
  /**
   * Has to cope with buffers of any length, even empty; `subarray` simply returns fewer bytes when
   * the picture is too short.
   */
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
    // Bytes 4 to 7 hold the RIFF chunk's length, which varies from picture to picture, so they are
    // left out of the comparison.
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

// iPhones store photos as HEIF; the image host does not take them, so the refusal says so.
function isHeif(bytes: Buffer): boolean {
  // The first four bytes are the box length; "ftyp" follows, then the major brand at bytes 8 to
  // 11. This only selects the wording of a refusal, so a brand absent from the list still gets the
  // general message.
  return (
    bytes.subarray(4, 8).toString('latin1') === 'ftyp' &&
    ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif'].includes(
      bytes.subarray(8, 12).toString('latin1'),
    )
  );
}

/**
 * Keyed by the error codes the multipart plugin raises when a limit passed to `parts` is exceeded;
 * readUpload answers these with 413.
 */
const LIMIT_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: `The picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
  FST_FILES_LIMIT: 'Only one picture per upload',
  FST_FIELDS_LIMIT: `Too many fields (at most ${MAX_FIELDS})`,
  FST_PARTS_LIMIT: `Too many parts (at most ${MAX_PARTS})`,
};

/** Names the sandbox gives stored pictures; nothing else is ever served from the uploads folder. */
export const STORED_NAME = /^[A-Za-z0-9]{7}\.(jpg|png|gif|webp)$/;
/** An upload being written; never served, and cleared away at start-up. */
export const PARTIAL_NAME = /^\.partial-[A-Za-z0-9]{12}$/;

export class ImageHostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function imageHostErrorBody(
  status: number,
  message: string,
  request: string,
  method: string,
) {
  return { data: { error: message, request, method }, success: false, status };
}

/**
 * `randomInt` draws evenly from the whole alphabet, without the bias that a random byte modulo 62
 * would have.
 */
function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/**
 * Gives 32 bytes for any text. `timingSafeEqual` throws on buffers of unequal length, so hasToken
 * could not pass it the raw tokens.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function hasToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return false;
  // The scheme matches in any case and trailing spaces are ignored: "bearer abc " yields "abc".
  // The captured token holds no whitespace, so a configured token containing a space can never
  // match.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // Compared as digests, so neither the length nor the content leaks through timing.
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

interface Upload {
  image: Buffer;
  fields: Map<string, string>;
}

/**
 * Collects the whole upload in memory, bounded by the limits below, and returns only once every
 * part has been read. Fields may therefore come before or after the picture.
 */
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
        // Rejects with the plugin's size error when the part exceeds `fileSize`; the catch below
        // translates it.
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'image') {
          throw new ImageHostError(
            400,
            `Unexpected file part "${part.fieldname}"; send it as "image"`,
          );
        }
        image = bytes;
      } else {
        // An overlong field is cut at `fieldSize` and flagged rather than raising an error, so
        // without this check a shortened title or description would be accepted.
        if (part.valueTruncated) {
          throw new ImageHostError(413, `The field "${part.fieldname}" is too long`);
        }
        // A field sent twice keeps its last value.
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    // The refusals thrown inside the loop land here too; rethrowing them keeps their own status
    // and message instead of labelling them malformed.
    if (error instanceof ImageHostError) throw error;
    const limit = LIMIT_MESSAGES[(error as { code?: string }).code ?? ''];
    if (limit) throw new ImageHostError(413, limit);
    throw new ImageHostError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  // Only a missing part is caught here. A zero-byte picture is still a Buffer, and is refused
  // later because it matches no known type.
  if (!image) throw new ImageHostError(400, 'No image was sent (a file part named "image")');
  return { image, fields };
}

/**
 * Stores the picture under a new name. It is written under a name that is never served and takes
 * its own name only once it is whole, so a failed write leaves nothing behind to be served.
 */
async function storeNew(
  dir: string,
  extension: string,
  bytes: Buffer,
  openFile: OpenFile,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const partial = path.join(dir, `.partial-${randomText(12)}`);
  try {
    // The "wx" flag fails if the name exists, so two uploads cannot write into the same partial
    // file.
    const handle = await openFile(partial, 'wx');
    try {
      await writeWhole(handle, bytes);
    } finally {
      await handle.close();
    }
    // Only a name already taken leads to another try, each with a fresh random name. Attempts run
    // from 0 to 5, so the sixth collision is thrown; any other error is thrown at once.
    for (let attempt = 0; ; attempt++) {
      const name = `${randomText(ID_LENGTH)}.${extension}`;
      try {
        // A link, unlike a rename, never replaces a picture that already has the name.
        await link(partial, path.join(dir, name));
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw error;
      }
    }
  } finally {
    // After a successful link the picture has two directory entries, and removing this one leaves
    // the stored one intact. After a failure it discards the incomplete bytes; `force` covers the
    // case where the file was never created.
    await rm(partial, { force: true });
  }
}

/** Removes what uploads cut short by a stop left behind. */
export async function clearPartialUploads(dir: string): Promise<void> {
  // A folder that cannot be read, such as one not created yet, counts as having nothing to clear.
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    // The pattern spares stored pictures. It also matches uploads still in progress, so this has
    // to run before uploads are accepted.
    if (PARTIAL_NAME.test(name)) await rm(path.join(dir, name), { force: true });
  }
}

async function pictureSize(image: Buffer, mime: string) {
  let metadata;
  try {
    // Reads the dimensions from the header without decoding the pixels. sharp's own pixel limit is
    // turned off so that an oversized picture reaches the check below, whose message names its
    // dimensions.
    metadata = await sharp(image, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new ImageHostError(
      400,
      `The image starts as ${mime} but does not decode (${(error as Error).message})`,
    );
  }
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  // The limit is 16383 × 16383 = 268,402,689 pixels in total, not per side: 20000 × 13000 passes
  // and 20000 × 14000 is refused.
  if (width * height > MAX_PIXELS) {
    throw new ImageHostError(
      400,
      `The picture is ${width} × ${height} pixels; at most ${Math.floor(MAX_PIXELS / 1e6)} ` +
        'million pixels are taken',
    );
  }
  return { width, height };
}

export interface ImageHostOptions {
  token: string;
  uploadsDir: string;
  /** The origin to build links on, from the request's Host header. */
  originFor: (hostHeader: string | undefined) => string;
  /**
   * Used for the partial file only; storeNew makes the final name with a link, not by opening it.
   */
  openFile: OpenFile;
}

/** The image host's upload call and the pictures it stores. */
export function registerImageHost(app: FastifyInstance, options: ImageHostOptions): void {
  app.post('/3/upload', async (request, reply: FastifyReply) => {
    // Comes before readUpload, so a request without the right token is refused before its parts
    // are collected in memory.
    if (!hasToken(request, options.token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ImageHostError(401, 'Authentication required');
    }
    const { image, fields } = await readUpload(request);
    const type = fields.get('type');
    if (type !== undefined && type !== 'file') {
      throw new ImageHostError(400, 'Only uploads of type "file" are taken here');
    }
    // The bytes alone decide the type, and with it the stored extension and the reported MIME
    // type; the client's file name and content type are not consulted.
    const kind = PICTURE_TYPES.find((candidate) => candidate.matches(image));
    if (!kind) {
      throw new ImageHostError(
        400,
        isHeif(image)
          ? 'The image is a HEIF/HEIC picture, which is not taken: send a JPEG, PNG, GIF or WebP picture'
          : 'The image is not a JPEG, PNG, GIF or WebP picture',
      );
    }
    const { width, height } = await pictureSize(image, kind.mime);
    const name = await storeNew(options.uploadsDir, kind.extension, image, options.openFile);
    // Cuts off the extension: "aB3dE9x.jpg" gives "aB3dE9x".
    const id = name.slice(0, ID_LENGTH);
    return {
      data: {
        id,
        title: fields.get('title') ?? null,
        description: fields.get('description') ?? null,
        datetime: Math.floor(Date.now() / 1000),
        type: kind.mime,
        animated: false,
        width,
        height,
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
    // The pattern admits no slash and no leading dot, so paths and partial files get the ordinary
    // not-found answer.
    if (!STORED_NAME.test(name)) {
      return reply.callNotFound();
    }
    // Caching for a year relies on a name keeping its bytes, which holds because storeNew never
    // links over an existing name.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .sendFile(name, options.uploadsDir);
  });
}
