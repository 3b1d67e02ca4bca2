// The HTTP service: one Fastify instance, the client-key and session checks, the one error shape
// `{message, code}`, and the route files, one per area. No stack trace ever leaves the server.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { authenticate, type AuthUser } from '../auth/sessions';
import type { Ctx } from '../context';
import { HttpError } from '../util';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { coachRoutes } from './coach';
import { eventRoutes } from './events';
import { inboxRoutes } from './inbox';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { rowRoutes } from './rows';
import { teamRoutes } from './team';

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

/** Validates a body or query; a failure is a 400 naming the first bad field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') + ': ' : '';
  throw new HttpError(400, 'bad_request', `${where}${issue.message}`);
}

/** The signed-in account of a request that passed the session check. */
export const userOf = (req: FastifyRequest): AuthUser => {
  if (!req.user) throw new HttpError(401, 'unauthorized', 'Not signed in');
  return req.user;
};

const OPEN_ROUTES = new Set(['/health', '/auth/code', '/auth/verify', '/auth/refresh']);

export async function buildApp(ctx: Ctx): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, trustProxy: ctx.config.trustProxy });

  // An empty JSON body (RPCs without parameters) reads as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'bad_request', 'The body is not valid JSON'), undefined);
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
    if (!OPEN_ROUTES.has(path)) req.user = await authenticate(ctx, req.headers.authorization);
  });

  app.setErrorHandler((err: any, req, reply) => {
    let status = 500;
    let body = { message: 'Server error', code: 'server_error' };
    if (err instanceof HttpError) {
      status = err.status;
      body = { message: err.message, code: err.code };
    } else if (err.statusCode === 413) {
      status = 413;
      body = { message: 'The request is too large', code: 'too_large' };
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      body = { message: String(err.message || 'Bad request'), code: 'bad_request' };
    } else {
      console.error(`${req.method} ${req.url.split('?')[0]} failed:`, err);
    }
    // The AI function's callers read the short code from `error`.
    const path = req.url.split('?')[0];
    return reply.status(status).send(path === '/coach' ? { error: body.code, ...body } : body);
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.status(404).send({ message: 'Not found', code: 'not_found' }),
  );

  app.get('/health', async () => ({ ok: true }));
  authRoutes(app, ctx);
  profileRoutes(app, ctx);
  rowRoutes(app, ctx);
  pushRoutes(app, ctx);
  eventRoutes(app, ctx);
  coachRoutes(app, ctx);
  inboxRoutes(app, ctx);
  teamRoutes(app, ctx);
  accountRoutes(app, ctx);
  return app;
}
