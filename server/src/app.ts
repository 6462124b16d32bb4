import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loginRoutes } from './routes/login.js';
import { registerStaticFiles } from './static-files.js';
import { openStore } from './store.js';

export interface ServerOptions {
  /** Folder of the database; created when missing. */
  dataDir: string;
  /** Folder of the built app (`www/`); may not exist yet. */
  wwwDir: string;
  /** Off unless given. Request lines only: bodies and headers (passwords, tokens) are never logged. */
  logger?: FastifyServerOptions['logger'];
}

/** The inspection server: endpoints under /app/ and the app itself. Closing it closes the database. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    // Behind no proxy by default; the app sends small text bodies only.
    bodyLimit: 1024 * 1024,
  });

  const db = openStore(options.dataDir);
  app.decorate('db', db);
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Internal server error' : error.message;
    return reply.code(status).send({ error: message });
  });

  app.register(loginRoutes);
  registerStaticFiles(app, options.wwwDir);
  return app;
}
