import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { openRepository, type Repository } from './repository.js';
import { formsRoutes } from './routes/forms.js';
import { insertRoutes } from './routes/insert.js';
import { loginRoutes } from './routes/login.js';
import { photosRoutes } from './routes/photos.js';
import { resubmitRoutes } from './routes/resubmit.js';
import { uploadRoutes } from './routes/upload.js';
import { DEFAULT_LIMITS, type SizeLimits } from './settings.js';
import { registerStaticFiles } from './static-files.js';

export interface ServerOptions {
  /** Folder of the database and the photo files; created when missing. */
  dataDir: string;
  /** Folder of the built app (`www/`); may not exist yet. */
  wwwDir: string;
  /** Off unless given. Request lines only: bodies and headers (passwords, tokens) are never logged. */
  logger?: FastifyServerOptions['logger'];
  /** Size limits of uploads; each defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<SizeLimits>;
  /** Another store of the server's data in place of the SQLite one in `dataDir`. */
  repository?: Repository;
}

/** The inspection server: endpoints under /app/ and /api/, and the app itself. Closing it closes the repository. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    // Behind no proxy by default; the endpoints that take more set their own limit.
    bodyLimit: 1024 * 1024,
  });

  const repo = options.repository ?? openRepository(options.dataDir);
  app.decorate('repo', repo);
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => {
    await repo.close();
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Internal server error' : error.message;
    return reply.code(status).send({ error: message });
  });

  app.register(loginRoutes);
  app.register(insertRoutes, { maxBodyBytes: limits.maxBodyBytes });
  app.register(uploadRoutes, { maxFileBytes: limits.maxFileBytes });
  app.register(resubmitRoutes);
  app.register(formsRoutes);
  app.register(photosRoutes);
  registerStaticFiles(app, options.wwwDir);
  return app;
}
