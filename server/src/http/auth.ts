// Sign-in routes: send a code, verify it, refresh and end a session.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { sendCode, verifyCode } from '../auth/codes';
import { refreshSession, revokeSession } from '../auth/sessions';
import type { Ctx } from '../context';
import { parse, userOf } from './request';

const CodeBody = z.strictObject({ email: z.string().max(320) });
const VerifyBody = z.strictObject({ email: z.string().max(320), code: z.string().max(20) });
const RefreshBody = z.strictObject({ refresh_token: z.string().min(1).max(200) });

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  // `req.ip` follows the app's `trustProxy` setting, so behind a proxy with that setting off every
  // caller would appear under the proxy's address.
  app.post('/auth/code', async (req) => {
    const body = parse(CodeBody, req.body);
    await sendCode(ctx, body.email, req.ip);
    return {};
  });

  app.post('/auth/verify', async (req) => {
    const body = parse(VerifyBody, req.body);
    // Trimmed after parsing, so spaces around a pasted code are dropped but still count towards
    // the 20 characters allowed.
    return verifyCode(ctx, body.email, body.code.trim());
  });

  app.post('/auth/refresh', async (req) => {
    const body = parse(RefreshBody, req.body);
    return refreshSession(ctx, body.refresh_token);
  });

  app.post('/auth/signout', async (req, reply) => {
    // This path is not among the open routes, so the hook has already set `req.user`; the id
    // passed on is that of the session making the request.
    await revokeSession(ctx, userOf(req).sessionId);
    return reply.status(204).send();
  });
}
