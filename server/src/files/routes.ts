/*
 * Registers the routes that take in an image, hand out signed addresses for stored files and
 * stream a file back. An upload passes the multipart limits on its way to the storage service,
 * which answers with a file ID; a client later trades that ID for a temporary address. The raw
 * route checks the address's signature before it touches the disk. Refusals go out through
 * sendRefusal, while other errors propagate to Fastify.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { z } from 'zod';
import { AppError } from '../errors.js';
import type { ContextBase } from '../rpc/dispatch.js';
import { callerOf, requireUser } from '../http/caller.js';
import { sendRefusal } from '../http/refusals.js';
import { tooLarge } from './storage.js';
import { checkText } from '../http/edge.js';

/**
 * Only the list and string sizes are checked here: a malformed ID passes and gets an empty address
 * below.
 */
const tempUrlsBody = z.object({ fileIDs: z.array(z.string().max(200)).max(100) });

/** POST /api/files, POST /api/files/temp-urls, GET /api/files/raw/{fileID}. */
export function fileRoutes(base: ContextBase) {
  const { services, config } = base;
  return async function (app: FastifyInstance) {
    await app.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 100 },
    });

    app.post('/api/files', async (req, res) => {
      try {
        // Comes before the body is read, so a caller without a sign-in is refused before any file
        // is buffered.
        const uid = requireUser(callerOf(req));
        if (!req.isMultipart()) throw new AppError('FILE_MISSING', '请选择要上传的图片');
        let upload: { data: Buffer; name: string } | null = null;
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || upload) {
              // A part's stream has to be drained, or the iterator never reaches the next part.
              part.file.resume();
              continue;
            }
            const badName = checkText(part.filename ?? '', 1000);
            if (badName) {
              part.file.resume();
              throw badName;
            }
            upload = { data: await part.toBuffer(), name: part.filename };
          }
        } catch (err) {
          // The refusal of a bad name is thrown inside this same try; without this line it would
          // turn into BAD_UPLOAD.
          if (err instanceof AppError) throw err;
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(config.uploadMaxBytes);
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
            throw new AppError('FILE_MISSING', '一次只能上传一张图片');
          }
          // a body that is not well-formed multipart is the client's fault, not ours
          req.log.info({ err }, 'malformed upload');
          throw new AppError('BAD_UPLOAD', '上传内容不完整，请重试');
        }
        // Runs only after the last part was read, so a request that breaks off midway stores
        // nothing.
        const saved = upload ? await services.files.save(upload.data, upload.name, uid) : null;
        if (!saved) throw new AppError('FILE_MISSING', '请选择要上传的图片');
        return saved;
      } catch (err) {
        if (err instanceof AppError) return sendRefusal(res, err.code, err.message);
        throw err;
      }
    });

    app.post('/api/files/temp-urls', async (req, res) => {
      const parsed = tempUrlsBody.safeParse(req.body);
      if (!parsed.success) return sendRefusal(res, 'INVALID_ARGS', '参数 fileIDs 必须是文件 ID 列表');
      const out: Array<{ fileID: string; tempFileURL: string }> = [];
      for (const fileID of parsed.data.fileIDs) {
        const found = await services.files.locate(fileID);
        // Each requested ID gets its entry, in order and with repeats; an empty address marks one
        // that could not be located.
        out.push({ fileID, tempFileURL: found ? await services.files.tempUrl(fileID) : '' });
      }
      return out;
    });

    app.get<{ Params: { fileID: string }; Querystring: { expires?: string; sig?: string } }>(
      '/api/files/raw/:fileID',
      async (req, res) => {
        const { fileID } = req.params;
        // Absent query values become empty strings, which the check answers with 'bad'.
        const verdict = services.files.checkSignature(
          fileID,
          String(req.query.expires ?? ''),
          String(req.query.sig ?? ''),
        );
        if (verdict === 'expired') return sendRefusal(res, 'URL_EXPIRED', '链接已过期');
        if (verdict !== 'ok') return sendRefusal(res, 'URL_INVALID', '链接无效');
        const found = await services.files.locate(fileID);
        if (!found) return sendRefusal(res, 'FILE_NOT_FOUND', '文件不存在');
        // Whole seconds until the address expires, so a cached copy does not outlive it: 90,500 ms
        // left gives max-age=90. The value sent is capped at one day.
        const left = Math.max(0, Math.floor((Number(req.query.expires) - base.clock.now()) / 1000));
        return res
          .type(found.mime)
          .header('content-length', found.size)
          .header('cache-control', `private, max-age=${Math.min(left, 86400)}`)
          .header('content-security-policy', "default-src 'none'")
          .send(createReadStream(found.path));
      },
    );
  };
}
