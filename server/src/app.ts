import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './core/config.ts';
import type { Feature, ServerContext } from './core/context.ts';
import { openDb, type Db } from './core/db.ts';
import { ApiError, badRequest, unauthorized } from './core/errors.ts';
import { nestsDeeperThan } from './core/body.ts';
import { Faults } from './core/faults.ts';
import { hashPassword } from './core/passwords.ts';
import { RateLimiter } from './core/rate_limit.ts';
import { serverSecret } from './core/secret.ts';
import { registerTestRoutes } from './core/test_routes.ts';
import { features as allFeatures } from './features/index.ts';
import { sessionOf } from './features/accounts/sessions.ts';
import { createSeededUser, userByIdentifier } from './features/accounts/users.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 20 * 1024 * 1024;
/** No route reads structure this deep; deeper bodies are refused before any route sees them. */
export const MAX_JSON_DEPTH = 32;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Maps the framework's own failures onto the API's {"error", "code"} with Chinese texts. */
function frameworkError(err: FastifyError): ApiError {
  switch (err.code) {
    case 'ECONNRESET':
      // The client left while its body was read: nobody reads this answer.
      return new ApiError(400, '请求未完整发送', 'ABORTED');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, '请求内容不是有效的 JSON', 'BAD_JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, '提交的内容太大', 'TOO_LARGE');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, '不支持的内容类型', 'BAD_MEDIA_TYPE');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(400, '请求不是 multipart 表单', 'BAD_MULTIPART');
    default:
      // The multipart parser fails with plain errors on a cut or malformed form.
      if (!err.statusCode && /^(Multipart:|Unexpected end of|Malformed)/.test(err.message)) {
        return new ApiError(400, '表单内容不完整或格式不正确', 'BAD_MULTIPART');
      }
      if (err.statusCode === 413) return new ApiError(413, '提交的内容太大', 'TOO_LARGE');
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return new ApiError(err.statusCode, '请求格式不正确', 'BAD_REQUEST');
      }
      return new ApiError(500, '服务器内部错误', 'INTERNAL');
  }
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
  db: Db;
}

export async function buildApp(config: ServerConfig, features: Feature[] = allFeatures): Promise<BuiltApp> {
  const db = openDb(path.join(config.dataDir, 'standin.sqlite'), features.flatMap((f) => f.migrations));
  const resetHooks: (() => void)[] = [];
  const ctx: ServerContext = {
    config,
    db,
    limiter: new RateLimiter(),
    faults: new Faults(),
    secret: serverSecret(config.secret, config.dataDir),
    currentUser: (req) => sessionOf(db, req)?.user ?? null,
    requireUser: (req) => {
      const user = sessionOf(db, req)?.user;
      if (!user) throw unauthorized();
      return user;
    },
    onReset: (fn) => resetHooks.push(fn),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // Failures before routing (an address that does not decode) get the same JSON form.
    frameworkErrors: (err, _req, reply) => {
      const e = err.code === 'FST_ERR_BAD_URL' ? new ApiError(400, '请求地址不正确', 'BAD_URL') : frameworkError(err);
      void (reply as FastifyReply).status(e.status).send({ error: e.error, code: e.code });
    },
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 10, fields: 50, fieldSize: 64 * 1024 } });

  // The framework's JSON reading, with a depth limit, so no route ever walks a body deep enough to overflow the stack.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parseJson(req, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (nestsDeeperThan(value, MAX_JSON_DEPTH)) return done(badRequest('请求内容嵌套太深', 'BAD_BODY'), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const e = err instanceof ApiError ? err : frameworkError(err as FastifyError);
    if (e.status >= 500 && !req.raw.aborted) console.error(err);
    // A refused form is not read to its end: the connection closes instead of taking the rest.
    if (req.isMultipart() && !req.raw.complete) void reply.header('connection', 'close');
    void reply.status(e.status).send({ error: e.error, code: e.code, ...e.extra });
  });

  if (config.testMode) {
    // Scripted faults: a forced status, an HTML body or a delay for matching API paths.
    app.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/api/')) return;
      const rule = ctx.faults.take(req.url.split('?')[0]);
      if (!rule) return;
      if (rule.delayMs) await pause(rule.delayMs);
      if (rule.html) {
        return reply
          .status(rule.status ?? 200)
          .type('text/html; charset=utf-8')
          .send('<html><body><h1>Gateway</h1></body></html>');
      }
      if (rule.status) return reply.status(rule.status).send(rule.body ?? { error: '', code: 'FORCED' });
    });
    registerTestRoutes(app, ctx, resetHooks);
  }

  for (const f of features) await f.register(app, ctx);

  if (config.demoUsername && config.demoPassword && !userByIdentifier(db, config.demoUsername)) {
    createSeededUser(db, { username: config.demoUsername, passwordHash: await hashPassword(config.demoPassword), credits: 1000 });
  }

  const roots = [config.siteDir, config.webDir].filter((d) => fs.existsSync(d));
  if (roots.length > 0) {
    // Files are looked up per request, so a web build made while the stand-in runs is served.
    await app.register(fastifyStatic, { root: roots, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  const indexHtml = path.join(config.webDir, 'index.html');
  app.setNotFoundHandler((req, reply) => {
    const isPage = req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/__test__/');
    if (isPage && fs.existsSync(indexHtml)) {
      // The web build routes on the client: every page address loads the same document.
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexHtml));
    }
    return reply.status(404).send({ error: '接口不存在', code: 'NOT_FOUND' });
  });

  app.addHook('onClose', async () => db.close());
  return { app, ctx, db };
}
