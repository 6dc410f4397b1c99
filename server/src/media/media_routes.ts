import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { ApiError, ok } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import { signedIn, signInHook } from '../auth/session_tokens.ts';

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
  const thumbnailDir = path.join(ctx.settings.dataDir, 'thumbnails');

  app.post('/api/upload.php', { onRequest: signInHook(ctx) }, async (request) => {
    const user = signedIn(request);
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart 表单上传文件');
    const file = await request.file({
      limits: { fileSize: ctx.settings.uploadLimitBytes, files: 1, fields: 10 },
    });
    if (file === undefined || file.fieldname !== 'file') throw new ApiError(400, '缺少上传文件 "file"');
    const extension = extensionOf(file.filename);
    const name = randomBytes(16).toString('hex') + extension;
    const contentType = contentTypes[extension] ?? 'application/octet-stream';
    await mkdir(tempDir, { recursive: true });
    const tempFile = path.join(tempDir, `${name}.part`);
    try {
      await pipeline(file.file, createWriteStream(tempFile));
      if (file.file.truncated) {
        throw new ApiError(
          413,
          `文件过大，最大 ${Math.floor(ctx.settings.uploadLimitBytes / 1024 / 1024)} MB`,
        );
      }
      const size = file.file.bytesRead;
      await ctx.media.save(name, tempFile, contentType);
      await ctx.db
        .insertInto('media')
        .values({ name, user_id: user.userId, size, content_type: contentType, created_at: ctx.now() })
        .execute();
    } finally {
      await rm(tempFile, { force: true });
    }
    return ok({ url: `${mediaBaseUrl(ctx, request)}/${name}` }, '上传成功');
  });

  app.get(`${mediaPath}/:name`, async (request, reply) => {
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
      const cached = path.join(thumbnailDir, `${name}.${edges[0]}x${edges[1]}.webp`);
      if (!existsSync(cached)) {
        const original = await ctx.media.readAll(name);
        if (original === null) throw new ApiError(404, '文件不存在');
        let thumbnail: Buffer | null = null;
        try {
          thumbnail = await sharp(original)
            .rotate()
            .resize({ width: edges[0], height: edges[1], fit: 'inside', withoutEnlargement: true })
            .webp({ quality: 80 })
            .toBuffer();
        } catch {
          // Not a picture sharp can read: the original is the best answer.
          thumbnail = null;
        }
        if (thumbnail === null) return safeHeaders(reply, row.content_type).send(original);
        if (cacheable(edges)) {
          await mkdir(thumbnailDir, { recursive: true });
          const part = `${cached}.${randomBytes(4).toString('hex')}.part`;
          await writeFile(part, thumbnail);
          await rename(part, cached);
        }
        return safeHeaders(reply, 'image/webp').send(thumbnail);
      }
      return safeHeaders(reply, 'image/webp').send(await readFile(cached));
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
  });
}
