import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { cacheControlFor, registerCompression } from './delivery';
import { DEFAULT_BODY_LIMIT, requireBodySchemas } from './body_schemas';
import { HttpError } from './http_errors';
import { IDEMPOTENCY_HEADER, IdempotentReplies } from './idempotent_replies';
import { rawPath, registerRequestGuards } from './request_guards';
import {
  BASELINE_HEADERS,
  contentSecurityPolicy,
  registerSecurityHeaders,
} from './security_headers';
import type { ContractTypeProvider, ServerControl } from './route_context';
import { routeModules } from './routes/index';
import type { ListenerRole, ServerState } from './server_state';

export interface AppOptions {
  state: ServerState;
  listener: ListenerRole;
  control: ServerControl;
  /** Origins allowed to call with credentials (the app's two origins). */
  allowedOrigins: string[];
  /** Folder of the built app, served on the primary listener when it exists. */
  distDir?: string;
  /** Origins of the error-reporting endpoint, which the app's pages may also reach. */
  errorReportOrigins?: string[];
  secureCookies: boolean;
  cookieDomain?: string;
  logger?: boolean;
}

/** Headers the app sends that a cross-origin request must be allowed to carry. */
export const APP_REQUEST_HEADERS = [
  'Accept',
  'Content-Type',
  'X-App-Agent',
  'X-Device-Model',
  'X-Device-Manufacturer',
  'X-Device-OS',
  'X-Device-Physical',
  'X-Device-Build',
  'X-Device-Fingerprint',
  'Range',
  IDEMPOTENCY_HEADER,
];

export const EXPOSED_HEADERS = [
  'Content-Length',
  'Content-Range',
  'Content-Type',
  'Retry-After',
  'X-Box-Sha256',
  'Location',
];

const LOCALHOST_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { state, listener } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Bodies are checked as sent: no type coercion, no defaults filled in, nothing removed.
    // Union types ("type": ["string", "number"]) are meant, so strict mode need not warn of them.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allowUnionTypes: true,
      },
    },
    // The session dies with the connection it was dropped on; keep sockets short-lived in tests.
    keepAliveTimeout: 5_000,
    // The router's own refusals (a path that does not decode, a path parameter too long) are
    // answered before any hook runs, so they carry the common headers from here.
    frameworkErrors: (error, _request, reply) => {
      const answer =
        error.statusCode === 414
          ? { status: 414, error: 'uri_too_long', message: 'The path is too long.' }
          : error.statusCode === 400
            ? { status: 400, error: 'bad_path', message: 'The path does not decode.' }
            : { status: 500, error: 'internal', message: 'Internal server error.' };
      void (reply as FastifyReply)
        .headers(BASELINE_HEADERS)
        .code(answer.status)
        .send({ error: answer.error, message: answer.message });
    },
  });

  const isAppOrigin = (origin: string): boolean =>
    options.allowedOrigins.includes(origin) || (state.testMode && LOCALHOST_ORIGIN.test(origin));

  const idempotent = new IdempotentReplies(state);
  // Before compression, so a kept answer is the plain body.
  idempotent.keepBodies(app);
  await registerCompression(app);
  await app.register(cookie);
  await app.register(cors, {
    credentials: true,
    origin: (origin, callback) => {
      if (!origin) return callback(null, true);
      callback(null, isAppOrigin(origin));
    },
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: APP_REQUEST_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });

  registerSecurityHeaders(app, () =>
    contentSecurityPolicy({
      api: options.allowedOrigins,
      storage: options.control.storageOrigin ? [options.control.storageOrigin()] : [],
      errorReport: options.errorReportOrigins,
    }),
  );
  registerRequestGuards(app, isAppOrigin);
  requireBodySchemas(app);
  // JSON only: a form or a text/plain body from another site is refused, not parsed.
  app.removeContentTypeParser('text/plain');

  // Recorded and faults injected once the body is parsed, so both see what the client sent; a
  // request refused before that is recorded as it ends.
  const recorded = new WeakSet<FastifyRequest>();
  const record = (request: FastifyRequest): void => {
    const path = rawPath(request);
    if (recorded.has(request) || path.startsWith('/__test/') || request.method === 'OPTIONS')
      return;
    recorded.add(request);
    state.record({
      listener,
      method: request.method,
      path,
      url: request.url,
      query: (request.query ?? {}) as Record<string, unknown>,
      headers: request.headers,
      body: request.body,
    });
  };
  app.addHook('preHandler', async (request, reply) => {
    record(request);
    const path = rawPath(request);
    if (path.startsWith('/__test/') || request.method === 'OPTIONS') return;
    const fault = state.takeFault(request.method, path, listener);
    if (!fault) return;
    switch (fault.action.kind) {
      case 'delay':
        await new Promise((done) => setTimeout(done, (fault.action as { ms: number }).ms));
        return;
      case 'drop':
        request.raw.socket.destroy();
        return reply.hijack();
      case 'hang':
        // The connection was accepted; no answer ever comes on it.
        state.holdSocket(request.raw.socket);
        return reply.hijack();
      case 'status':
        if (fault.action.headers) reply.headers(fault.action.headers);
        return reply
          .code(fault.action.status)
          .send(fault.action.body ?? { error: 'injected_fault' });
    }
  });
  app.addHook('onResponse', async (request) => record(request));
  // After the faults, which stand for the network the repeat came through.
  idempotent.answerRepeats(app);

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.status)
        .send({ error: error.code, message: error.message, ...error.extra });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: (error as Error).message });
    }
    reply.log.error(error);
    return reply.code(500).send({ error: 'internal', message: 'Internal server error.' });
  });

  const routes = app.withTypeProvider<ContractTypeProvider>();
  for (const register of routeModules) {
    register({
      app: routes,
      state,
      listener,
      control: options.control,
      cookies: { secure: options.secureCookies, domain: options.cookieDomain },
    });
  }

  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  if (listener === 'primary' && distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      // The build writes .br and .gz copies; those go out as they are, not compressed again.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const cacheControl = cacheControlFor(relative(distDir, filePath));
        if (cacheControl) reply.header('Cache-Control', cacheControl);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = rawPath(request);
    const isApi =
      path.startsWith('/api/') || path.startsWith('/auth/') || path.startsWith('/__test/');
    if (
      !isApi &&
      request.method === 'GET' &&
      distDir &&
      listener === 'primary' &&
      existsSync(distDir)
    ) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
  });

  return app;
}
