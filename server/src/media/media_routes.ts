import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { ApiError, ok } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import { signedIn } from '../auth/session_tokens.ts';
import { heavyRequestHooks } from '../http/request_limits.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import { MediaStoreError, type CachedFile } from './media_store.ts';
import { sealedMediaMagic } from '@zelvan/common/sealed_forms';
import {
  encryptionOffMessage,
  encryptionOnMessage,
  isEncrypted,
  sealedMediaType,
} from '../e2ee/account_keys.ts';

/**
 * Path of the media addresses under the service's own origin. It reads like an object-store host so the
 * app's remote-thumbnail rule ("cos." plus its `objectStoreDomain`, by default this name) applies to it.
 */
export const mediaPath = '/media/zelvan.cos.local';

const namePattern = /^[a-f0-9]{32}(\.[a-z0-9]{1,8})?$/;
const thumbnailPattern = /^imageMogr2\/thumbnail\/(\d{1,4})x(\d{1,4})>?\/format\/webp$/;
const maxThumbnailEdge = 4096;

// Only picture and video types are served as such; anything else comes as an opaque download, so an
// uploaded page or script can never run on the app's origin.
const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.mkv': 'video/x-matroska',
};

export function mediaBaseUrl(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.settings.mediaBaseUrl !== '') return ctx.settings.mediaBaseUrl;
  const origin = ctx.settings.publicUrl || `${request.protocol}://${request.host}`;
  return origin + mediaPath;
}

function extensionOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return match?.[1] === undefined ? '' : `.${match[1].toLowerCase()}`;
}

async function headOf(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Whether the upload is a sealed media file (its magic and version). */
async function isSealedFile(file: string): Promise<boolean> {
  const head = await headOf(file, 5);
  return head.subarray(0, 4).toString('latin1') === sealedMediaMagic && head[4] === 1;
}

/** The extension of a known picture or video kind, read from the first bytes of the file. */
async function sniffExtension(file: string): Promise<string> {
  const head = await headOf(file, 16);
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return '.png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return '.gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return '.webp';
  if (ascii(0, 2) === 'BM') return '.bmp';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return '.webm';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (['heic', 'heix', 'heim', 'heis'].includes(brand)) return '.heic';
    if (['mif1', 'msf1'].includes(brand)) return '.heif';
    if (['avif', 'avis'].includes(brand)) return '.avif';
    if (brand === 'qt  ') return '.mov';
    if (brand.startsWith('3g')) return '.3gp';
    return '.mp4';
  }
  return '';
}

interface ReceivedFile {
  fileName: string;
  size: number;
}

/**
 * Writes the one file part "file" of the upload to `tempFile`. A second file, a cut-off body or a file
 * over the limit is refused; the caller removes `tempFile` in every case.
 */
async function receiveOneFile(
  request: FastifyRequest,
  tempFile: string,
  limit: number,
): Promise<ReceivedFile> {
  let received: ReceivedFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: limit, files: 2, fields: 10 } })) {
      if (part.type !== 'file') continue;
      if (received !== null) throw new ApiError(400, '一次只能上传一个文件');
      if (part.fieldname !== 'file') throw new ApiError(400, '缺少上传文件 "file"');
      await pipeline(part.file, createWriteStream(tempFile));
      if (part.file.truncated) {
        throw new ApiError(413, `文件过大，最大 ${Math.floor(limit / 1024 / 1024)} MB`);
      }
      received = { fileName: part.filename, size: part.file.bytesRead };
    }
  } catch (error) {
    if (isCutOff(error)) throw new ApiError(400, '上传内容不完整，请重试');
    throw error;
  }
  if (received === null) throw new ApiError(400, '缺少上传文件 "file"');
  return received;
}

/** The parser's errors for a body that ends before its last boundary. */
function isCutOff(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? error.code : undefined;
  return code === 'FST_MP_PREMATURE_CLOSE' || /^Unexpected end of (multipart data|form)$/.test(error.message);
}

function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10);
}

/**
 * Reserves the room of an upload by recording it, or refuses it when the account would pass its quota.
 * The account's row is taken first, so parallel uploads of one account count one after the other.
 */
async function reserveRoom(
  ctx: ServiceContext,
  userId: number,
  media: { name: string; size: number; contentType: string },
): Promise<void> {
  const quota = ctx.settings.uploadQuotaBytes;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ created_at: eb.ref('created_at') }))
      .where('id', '=', userId)
      .execute();
    const row = await trx
      .selectFrom('media')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('used'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(row?.used ?? 0) + media.size > quota) {
      throw new ApiError(
        413,
        `空间已满：云端空间最多 ${megabytes(quota)} MB，请删除不需要的图片或视频后再试`,
      );
    }
    await trx
      .insertInto('media')
      .values({
        name: media.name,
        user_id: userId,
        size: media.size,
        content_type: media.contentType,
        created_at: ctx.now(),
      })
      .execute();
  });
}

function thumbnailEdges(url: string): [number, number] | null {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  for (const part of query.split('&')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      continue;
    }
    const match = thumbnailPattern.exec(decoded);
    if (match !== null) {
      const width = Number(match[1]);
      const height = Number(match[2]);
      if (width < 1 || height < 1 || width > maxThumbnailEdge || height > maxThumbnailEdge) return null;
      return [width, height];
    }
  }
  return null;
}

/** The app asks for squares in steps of 100; only those are kept, so odd sizes cannot fill the disk. */
function cacheable([width, height]: [number, number]): boolean {
  return width === height && width % 100 === 0;
}

function safeHeaders(reply: FastifyReply, contentType: string): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'public, max-age=31536000, immutable')
    .type(contentType);
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const tempDir = path.join(ctx.settings.dataDir, 'tmp');

  /** Marks an original sharp cannot read, so it is not decoded again whatever size is asked for. */
  const refusalMark = (name: string) => `${name}.unreadable`;

  /**
   * The thumbnail of `name` at `edges`: a cached one (kept where the media are: on this disk, or in the
   * bucket so every process shares it), or made now. sharp reads the original from disk itself, so no
   * original passes whole through this process, and `thumbnailWork` bounds how many are made at once.
   */
  async function thumbnailOf(
    request: FastifyRequest,
    name: string,
    edges: [number, number],
  ): Promise<CachedFile | { bytes: Buffer } | 'missing' | 'unreadable'> {
    const cachedName = `${name}.${edges[0]}x${edges[1]}.webp`;
    // Only the sizes kept are looked up: every other one is made afresh.
    const cached = cacheable(edges) ? await ctx.media.cached(cachedName) : null;
    if (cached !== null) return cached;
    if (await ctx.media.hasCached(refusalMark(name))) return 'unreadable';
    return ctx.thumbnailWork.run(async () => {
      const original = await ctx.media.fileOf(name, tempDir);
      if (original === null) return 'missing';
      let bytes: Buffer;
      try {
        bytes = await sharp(original.file, { sequentialRead: true })
          .rotate()
          .resize({ width: edges[0], height: edges[1], fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer();
      } catch (error) {
        request.log.info({ err: error, name }, 'thumbnail: the original is not a readable picture');
        await ctx.media.keepCached(refusalMark(name), Buffer.alloc(0));
        return 'unreadable';
      } finally {
        await original.dispose();
      }
      if (cacheable(edges)) await ctx.media.keepCached(cachedName, bytes);
      return { bytes };
    });
  }

  serveEndpoint(app, 'POST /upload.php', { onRequest: heavyRequestHooks(ctx) }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart 表单上传文件');
    await mkdir(tempDir, { recursive: true });
    const tempFile = path.join(tempDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      const file = await receiveOneFile(request, tempFile, ctx.settings.uploadLimitBytes);
      const sealed = await isSealedFile(tempFile);
      if (sealed !== (await isEncrypted(ctx.db, user.userId))) {
        throw new ApiError(409, sealed ? encryptionOffMessage : encryptionOnMessage);
      }
      // A sealed file is opaque: its name says nothing of what it holds.
      const extension = sealed ? '.bin' : extensionOf(file.fileName) || (await sniffExtension(tempFile));
      const name = randomBytes(16).toString('hex') + extension;
      const contentType = sealed ? sealedMediaType : (contentTypes[extension] ?? 'application/octet-stream');
      await reserveRoom(ctx, user.userId, { name, size: file.size, contentType });
      try {
        await ctx.media.save(name, tempFile, contentType);
      } catch (error) {
        await ctx.db.deleteFrom('media').where('name', '=', name).execute();
        throw storeFailure(request, error);
      }
      return ok({ url: `${mediaBaseUrl(ctx, request)}/${name}` }, '上传成功');
    } finally {
      await rm(tempFile, { force: true });
    }
  });

  serveEndpoint(app, 'GET /media/zelvan.cos.local/:name', {}, async (request, reply) => {
    try {
      return await serveMedia(request, reply);
    } catch (error) {
      throw storeFailure(request, error);
    }
  });

  async function serveMedia(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { name } = request.params as { name: string };
    if (!namePattern.test(name)) throw new ApiError(404, '文件不存在');
    const row = await ctx.db
      .selectFrom('media')
      .select('content_type')
      .where('name', '=', name)
      .executeTakeFirst();
    if (row === undefined) throw new ApiError(404, '文件不存在');
    const edges = thumbnailEdges(request.url);
    if (edges !== null && row.content_type.startsWith('image/')) {
      const made = await thumbnailOf(request, name, edges);
      if (made === 'missing') throw new ApiError(404, '文件不存在');
      if (made !== 'unreadable') {
        safeHeaders(reply, 'image/webp');
        if ('bytes' in made) return reply.send(made.bytes);
        if ('file' in made) {
          return reply.sendFile(path.basename(made.file), path.dirname(made.file), {
            cacheControl: false,
            contentType: false,
          });
        }
        return reply.code(made.status).headers(made.headers).send(made.body);
      }
      // Not a picture sharp can read: the original, streamed below, is the best answer.
    }
    const local = ctx.media.localFile(name);
    if (local !== null) {
      if (!existsSync(local)) throw new ApiError(404, '文件不存在');
      safeHeaders(reply, row.content_type);
      return reply.sendFile(name, path.dirname(local), { cacheControl: false, contentType: false });
    }
    const object = await ctx.media.open(name, request.headers.range);
    if (object === null) throw new ApiError(404, '文件不存在');
    return safeHeaders(reply, row.content_type).code(object.status).headers(object.headers).send(object.body);
  }
}

/** A store that cannot be reached answers 502 with a message; what it said goes to the log only. */
function storeFailure(request: FastifyRequest, error: unknown): unknown {
  if (!(error instanceof MediaStoreError)) return error;
  request.log.error({ err: error }, 'media store failed');
  return new ApiError(502, '图片存储暂时无法访问，请稍后再试');
}
