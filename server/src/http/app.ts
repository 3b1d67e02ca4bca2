// The HTTP service: one Fastify instance, the client-key and session checks, the one error shape
// `{message, code}`, and the route files, one per area. No stack trace ever leaves the server.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authenticate } from '../auth/sessions';
import type { Ctx } from '../context';
import { HttpError } from '../util';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { readJson } from './body';
import { CONTROL_MESSAGE, controlIn } from './request';
import { coachRoutes } from './coach';
import { eventRoutes } from './events';
import { inboxRoutes } from './inbox';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { rowRoutes } from './rows';
import { teamRoutes } from './team';

const OPEN_ROUTES = new Set(['/health', '/auth/code', '/auth/verify', '/auth/refresh']);
/**
 * What a closed account may still call: the closed-account screen reads her profile, restores or
 * signs out (closing again changes nothing). Everything else is refused until she restores it.
 */
const CLOSED_ROUTES = new Set([
  'GET /profile',
  'POST /rpc/restore_my_account',
  'POST /rpc/delete_my_account',
  'POST /auth/signout',
]);

/** The status and `{message, code}` of any error a request ends with. */
function errorAnswer(
  err: any,
  req: FastifyRequest,
): { status: number; body: { message: string; code: string } } {
  if (err instanceof HttpError) return { status: err.status, body: { message: err.message, code: err.code } };
  if (err.statusCode === 413)
    return { status: 413, body: { message: 'The request is too large', code: 'too_large' } };
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return {
      status: err.statusCode,
      body: { message: String(err.message || 'Bad request'), code: 'bad_request' },
    };
  }
  console.error(`${req.method} ${req.url.split('?')[0]} failed:`, err);
  return { status: 500, body: { message: 'Server error', code: 'server_error' } };
}

export async function buildApp(ctx: Ctx): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, trustProxy: ctx.config.trustProxy });

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, readJson(String(body)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  await app.register(cors, {
    origin: [ctx.config.appOrigin],
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'x-client-key'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS') return;
    const path = req.url.split('?')[0];
    if (path === '/health') return;
    if (req.headers['x-client-key'] !== ctx.config.clientKey) {
      throw new HttpError(401, 'bad_client_key', 'Unknown client key');
    }
    // A write into a database file that is gone would answer 200 and be lost at the next start.
    if (req.method !== 'GET' && req.method !== 'HEAD') ctx.store.check();
    if (!OPEN_ROUTES.has(path)) {
      req.user = await authenticate(ctx, req.headers.authorization);
      if (req.user.closed && !CLOSED_ROUTES.has(`${req.method} ${req.routeOptions.url}`)) {
        throw new HttpError(403, 'account_closed', 'This account is closed. Restore it to use it again.');
      }
    }
    const bad = controlIn(req.query) ?? controlIn(req.params);
    if (bad !== null) throw new HttpError(400, 'bad_request', `${bad}: ${CONTROL_MESSAGE}`);
  });

  app.setErrorHandler((err, req, reply) => {
    const { status, body } = errorAnswer(err, req);
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.status(404).send({ message: 'Not found', code: 'not_found' }),
  );

  app.get('/health', async (_req, reply: FastifyReply) => {
    try {
      ctx.store.check();
      await ctx.store.db.selectFrom('job_leases').select('name').limit(1).execute();
    } catch {
      return reply.status(503).send({ ok: false, message: 'The database is not available' });
    }
    return { ok: true };
  });
  authRoutes(app, ctx);
  profileRoutes(app, ctx);
  rowRoutes(app, ctx);
  pushRoutes(app, ctx);
  eventRoutes(app, ctx);
  // The AI function's callers read the short code from `error`: its own scope answers every
  // failure, the session check's included, with `error` beside the usual two fields.
  await app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => {
      const { status, body } = errorAnswer(err, req);
      return reply.status(status).send({ error: body.code, ...body });
    });
    coachRoutes(scope, ctx);
  });
  inboxRoutes(app, ctx);
  teamRoutes(app, ctx);
  accountRoutes(app, ctx);
  return app;
}
