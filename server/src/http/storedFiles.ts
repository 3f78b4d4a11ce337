import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, TEXTS } from '../errors.js';
import {
  fileKey,
  FolderStore,
  type ByteRange,
  type FileKey,
  type FileStore,
  type StoredFile,
} from '../files/index.js';

// Serving a stored file from whichever store keeps it, with the headers a file server gives:
// its type and length, a validator for revalidation, the caller's caching rule, and single
// byte ranges, so an interrupted download can go on where it stopped.

const RANGE_TEXT = '请求的文件范围无效';

export interface ServeOptions {
  cacheControl: string;
  /** A Content-Disposition header, for downloads saved under a name. */
  disposition?: string;
}

/** The one range asked for, undefined for the whole file; several ranges get the whole file too. */
function rangeOf(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) {
    if (/^bytes=.*,/.test(header)) return undefined;
    throw new AppError(416, RANGE_TEXT);
  }
  const [, from, to] = match;
  let start: number;
  let end: number;
  if (from === '') {
    // "-n": the last n bytes.
    if (to === '' || Number(to) === 0) throw new AppError(416, RANGE_TEXT);
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) throw new AppError(416, RANGE_TEXT);
  return { start, end };
}

export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile | undefined,
  options: ServeOptions,
): Promise<FastifyReply> {
  if (!file) throw new AppError(404, TEXTS.fileNotFound);
  const etag = `W/"${file.size.toString(16)}-${file.storedAt.getTime().toString(16)}"`;
  // A range of a file that changed since the caller's copy would splice two files together.
  const ifRange = request.headers['if-range'];
  let range: ByteRange | undefined;
  try {
    range = ifRange === undefined || ifRange === etag ? rangeOf(request.headers.range, file.size) : undefined;
  } catch (error) {
    reply.header('Content-Range', `bytes */${file.size}`);
    throw error;
  }
  reply
    .header('Cache-Control', options.cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', file.storedAt.toUTCString())
    .header('Accept-Ranges', 'bytes');
  if (options.disposition) reply.header('Content-Disposition', options.disposition);
  const tags = request.headers['if-none-match'];
  if (tags !== undefined && tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    return reply.code(304).send();
  }
  if (file.size === 0) return reply.type(file.contentType).header('Content-Length', 0).send(Buffer.alloc(0));
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('Content-Length', range.end - range.start + 1);
  } else {
    reply.header('Content-Length', file.size);
  }
  return reply.type(file.contentType).send(file.open(range));
}

const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 200 } },
} as const;

/** The stored file of `key`; undefined when there is none or the key is none the server made. */
export async function storedFile(
  files: FileStore,
  key: FileKey | undefined,
): Promise<StoredFile | undefined> {
  return key === undefined ? undefined : files.get(key);
}

/** The addresses uploads have always had, now answered from the file store. */
export function registerStoredFiles(app: FastifyInstance): void {
  if (app.files instanceof FolderStore) app.files.createFolders();
  // Avatars share /api/static/ with the built-in pictures; the names the server gives them all
  // start so, and none of the built-in files does.
  app.get<{ Params: { name: string } }>(
    '/api/static/avatar-:name',
    { schema: { params: nameParams, querystring: { type: 'object' } } },
    async (request, reply) =>
      sendStored(
        request,
        reply,
        await storedFile(app.files, fileKey('avatars', `avatar-${request.params.name}`)),
        {
          cacheControl: 'public, max-age=0',
        },
      ),
  );
  // Bank and news pictures are named by the hash of their bytes: an address never changes what it shows.
  app.get<{ Params: { name: string } }>(
    '/images/bank/:name',
    { schema: { params: nameParams, querystring: { type: 'object' } } },
    async (request, reply) =>
      sendStored(request, reply, await storedFile(app.files, fileKey('images', request.params.name)), {
        cacheControl: 'public, max-age=31536000, immutable',
      }),
  );
}
