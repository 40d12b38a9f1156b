import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

import { createLoginThrottle, type LoginThrottle } from './auth/login-throttle';
import { loadSigningSecret } from './auth/secret';
import { createTokenService, type TokenService } from './auth/tokens';
import type { ServerConfig } from './config';
import { capConnectionsPerAddress } from './connection-cap';
import { openDatabase, type Db } from './db';
import { installErrorHandling } from './errors';
import { tightenDataModes } from './file-modes';
import { installGracefulClose } from './graceful-close';
import { createPdfRenderer, type PdfRenderer } from './pdf-pool';
import { createPredictionsRepository, type PredictionsRepository } from './repositories/predictions';
import { createRefreshTokensRepository, type RefreshTokensRepository } from './repositories/refresh-tokens';
import { createUsersRepository, type UsersRepository } from './repositories/users';
import { logging } from './request-log';
import accountRoutes from './routes/account';
import adminRoutes from './routes/admin';
import authRoutes from './routes/auth';
import predictionRoutes from './routes/predictions';
import summaryRoutes from './routes/summary';

export interface Repositories {
  users: UsersRepository;
  predictions: PredictionsRepository;
  refreshTokens: RefreshTokensRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    repos: Repositories;
    tokens: TokenService;
    pdf: PdfRenderer;
    /** Milliseconds since 1970; replaceable so tests can move time. */
    now: () => number;
    /** Told the id of every deleted account, so what is kept in memory for it goes too. */
    accountDeletedListeners: ((accountId: number) => void)[];
    /** Failed password checks per account: login and account deletion count together. */
    loginThrottle: LoginThrottle;
  }
}

export interface BuildOptions {
  now?: () => number;
  /** Where log lines go (a test can capture them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** The whole service as a Fastify instance that is not listening yet. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    ...logging(config, options.logStream),
    bodyLimit: config.bodyLimitBytes,
    // Fastify sets no limit by default, and nothing sits in front of this server to impose one.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headerTimeoutMs, config.requestTimeoutMs),
      // Node only looks for overdue requests this often, so a short limit needs a short interval.
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.min(config.headerTimeoutMs, config.requestTimeoutMs) / 4),
      ),
    },
    // Extra CSV columns such as "__proto__" are dropped instead of failing the whole request.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // On close: idle kept-alive connections end at once, and new requests on busy ones get 503.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, (fields, line) =>
    app.log.warn(fields, line),
  );
  tightenDataModes(config.dataDir, (line) => app.log.warn(line));
  const secret = loadSigningSecret(config.jwtSecret, config.dataDir);
  const db = openDatabase(config.dataDir, config.sqliteSynchronous, {
    onCheckpointError: (message) => app.log.error(message),
  });
  const pdf = createPdfRenderer(config.pdfWorkers);
  const repos: Repositories = {
    users: createUsersRepository(db),
    predictions: createPredictionsRepository(db),
    refreshTokens: createRefreshTokensRepository(db),
  };
  app.addHook('onClose', async () => {
    await pdf.close();
    repos.predictions.flush();
    // Closing the last connection checkpoints the WAL into the database file and removes it.
    db.close();
  });
  repos.users.syncRoles(config.adminEmails);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('now', now);
  app.decorate('pdf', pdf);
  app.decorate('accountDeletedListeners', []);
  app.decorate(
    'loginThrottle',
    createLoginThrottle(() => app.now()),
  );
  app.decorate('tokens', await createTokenService(secret, config.accessTokenTtlSeconds, now));
  app.decorateRequest('currentUser', null);

  installErrorHandling(app, config.bodyLimitBytes);
  installGracefulClose(app);
  await app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'ngrok-skip-browser-warning'],
    exposedHeaders: ['refresh-token', 'Content-Disposition'],
    maxAge: 600,
  });
  // JSON replies over 1 KiB go out compressed to clients that ask for it (browsers, Android's fetch and
  // Node's all do). PDFs are already deflated inside and are left alone. Request bodies are read as
  // sent: a compressed request body stays unsupported.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Replies are made per request: brotli's fastest level costs a fraction of the default's time and,
    // on this JSON, gives the same size within a few per cent.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    globalDecompression: false,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many attempts. Please try again in ${context.after}.`,
    }),
  });
  await app.register(authRoutes);
  await app.register(predictionRoutes);
  await app.register(summaryRoutes);
  await app.register(adminRoutes);
  await app.register(accountRoutes);
  return app;
}
