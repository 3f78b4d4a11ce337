import fs from 'node:fs';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { openFileStore, type FileStore } from '../files/index.js';
import type { AnswerSink } from '../services/answerWriter.js';
import { AppError, TEXTS } from '../errors.js';
import { handleError } from './errors.js';
import { registerOperations, requestIdOf } from './operations.js';
import { registerApiDocs } from './apiDocs.js';
import { registerMetrics, type PoolStats } from './metrics.js';
import { clientErrorHandler, isApiPath, registerTransport } from './transport.js';
import { registerAuth } from './auth.js';
import { parseJsonBody } from './json-body.js';
import { checkTextsOnRoute } from './textFormat.js';
import { requestValidators } from './validation.js';
import { homeRoutes } from './routes/home.js';
import { menuRoutes } from './routes/menu.js';
import { answersRoutes } from './routes/answers.js';
import { usersRoutes } from './routes/users.js';
import { versionRoutes } from './routes/version.js';
import { classifyRoutes } from './routes/classify.js';
import { tikuRoutes } from './routes/tiku.js';
import { collectionsRoutes } from './routes/collections.js';
import { errorsRoutes } from './routes/errors.js';
import { errorCollectionsRoutes } from './routes/errorCollections.js';
import { newsRoutes } from './routes/news.js';
import { userSignRoutes } from './routes/userSign.js';
import { coinsRoutes } from './routes/coins.js';
import { userParamRoutes } from './routes/userParam.js';
import { communityRoutes } from './routes/community.js';
import { commissionRoutes } from './routes/commission.js';
import { userPayOutRoutes } from './routes/userPayOut.js';
import { studyAidsRoutes } from './routes/studyAids.js';
import { adminRoutes } from './routes/admin/index.js';
import { DEFAULT_WEB_PATHS, registerWeb, type WebPaths } from './web.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The connection for one user's requests: their shard's (db/shards.ts), or `db`. */
    dbOf(userId: string): Db;
    config: Config;
    /** Where uploads are kept and served from. */
    files: FileStore;
    /** Where answers are written, when not by this process's own group commit. */
    answerSink: KelvoraOptions['answerSink'];
  }
}

export const BODY_LIMIT = 1024 * 1024;

export interface KelvoraOptions {
  db: Db;
  /** Default: every user's requests on `db` (no shards). */
  dbOf?: (userId: string) => Db;
  config: Config;
  /** Where the client build and the served folders are; tests point these at fixtures. */
  paths?: Partial<WebPaths>;
  /** The database pool's use, reported by /metrics. */
  poolStats?: () => PoolStats;
  /** Default: the store the configuration names. */
  files?: FileStore;
  /**
   * Default: answers are written by this process's own group commit. Given the observer of commit
   * batch sizes, gives where else they are written (a writer thread, see answerWriter.ts).
   */
  answerSink?: (onBatch: (size: number) => void) => AnswerSink;
}

export interface AppOptions extends KelvoraOptions {
  /** Fastify logger options; default: no logging. */
  logger?: FastifyServerOptions['logger'];
}

/**
 * The whole application as one plugin: infrastructure (body parsing, auth, errors), then the API
 * families, then the web files. Not encapsulated, so its hooks and handlers cover every route.
 */
export const kelvora: FastifyPluginAsync<KelvoraOptions> = async (app, options) => {
  app.decorate('db', options.db);
  app.decorate('dbOf', options.dbOf ?? (() => options.db));
  app.decorate('config', options.config);
  app.decorate('files', options.files ?? openFileStore(options.config, options.db));
  app.decorate('answerSink', options.answerSink);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      try {
        done(null, parseJsonBody(body as string));
      } catch {
        done(new AppError(400, TEXTS.badJson), undefined);
      }
    },
  );

  // Before any route, so headers and compression reach every one of them.
  await registerTransport(app, options.config);

  await registerApiDocs(app);
  registerOperations(app);
  registerMetrics(app, options.poolStats);
  app.addHook('onRoute', checkTextsOnRoute);
  app.setErrorHandler<FastifyError | AppError>(handleError);
  registerAuth(app);

  await app.register(
    async (api) => {
      await api.register(homeRoutes);
      await api.register(menuRoutes);
      await api.register(answersRoutes);
      await api.register(usersRoutes);
      await api.register(versionRoutes);
      await api.register(classifyRoutes);
      await api.register(tikuRoutes);
      await api.register(collectionsRoutes);
      await api.register(errorsRoutes);
      await api.register(errorCollectionsRoutes);
      await api.register(newsRoutes);
      await api.register(userSignRoutes);
      await api.register(coinsRoutes);
      await api.register(userParamRoutes);
      await api.register(communityRoutes);
      await api.register(commissionRoutes);
      await api.register(userPayOutRoutes);
      await api.register(studyAidsRoutes);
      await api.register(adminRoutes, { prefix: '/admin' });
    },
    { prefix: '/api' },
  );

  await registerWeb(app, { ...DEFAULT_WEB_PATHS, ...options.paths });
};
(kelvora as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/**
 * The proxies whose X-Forwarded-* entries count: the nearest `hops` of them. Never "trust all":
 * then the address would be the first entry of X-Forwarded-For, which the client writes itself,
 * and every per-address limit could be dodged.
 */
function trustedHops(setting: boolean | number): false | ((address: string, hop: number) => boolean) {
  const hops = setting === true ? 1 : setting;
  return hops === false || hops <= 0 ? false : (_address, hop) => hop < hops;
}

/** Builds the Fastify instance around the application; the caller listens or injects. */
export async function buildApp({ logger = false, ...options }: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger,
    // A line per API call; the client files, pictures and site pages would only bury them.
    logController: new LogController({
      disableRequestLogging: (request: { url?: string }) => !isApiPath(request.url ?? ''),
    }),
    // A caller's own X-Request-Id is kept when it is plain, so logs match across services.
    requestIdHeader: false,
    genReqId: requestIdOf,
    bodyLimit: BODY_LIMIT,
    // On close, requests already on an open connection are still answered, not turned away with a bare 503.
    return503OnClosing: false,
    // Ids are at most 19 digits; longer segments still reach the schema and get its text.
    routerOptions: { maxParamLength: 500 },
    trustProxy: trustedHops(config.trustProxy),
    ...(config.tls
      ? { https: { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) } }
      : {}),
    // Errors raised before routing (an undecodable URL, an over-long segment) get the envelope too.
    frameworkErrors: (error, request, reply) => handleError(error, request, reply),
    // Requests Node's parser refuses (oversized headers, a broken request line) get it as well.
    clientErrorHandler,
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(requestValidators());
  await app.register(kelvora, options);
  return app;
}
