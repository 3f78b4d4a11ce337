import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientSettings, REPO_ROOT } from '../config.js';
import { TEXTS } from '../errors.js';
import { failure } from './envelope.js';
import { registerStoredFiles } from './storedFiles.js';

// Everything that is not the JSON API: the client build, server-stored files, the image host,
// the product site and the client settings file.

export interface WebPaths {
  /** The built client (vite's output). */
  clientDist: string;
  /** Served at /api/static/: icons and content pictures. */
  staticDir: string;
  /** Served at /images/: carousel and news pictures. */
  imagesDir: string;
  /** Served at /site/: the agreement pages. */
  siteDir: string;
  /** The built operator console, served at /admin/. */
  adminDist: string;
}

export const DEFAULT_WEB_PATHS: WebPaths = {
  clientDist: path.join(REPO_ROOT, 'client', 'dist'),
  staticDir: path.join(REPO_ROOT, 'server', 'static'),
  imagesDir: path.join(REPO_ROOT, 'server', 'images'),
  siteDir: path.join(REPO_ROOT, 'server', 'site'),
  adminDist: path.join(REPO_ROOT, 'admin', 'dist'),
};

export const NOT_BUILT_TEXT = 'Kelvora 客户端尚未构建：请先在仓库根目录运行 npm run build，然后刷新本页。';
export const ADMIN_NOT_BUILT_TEXT =
  'Kelvora 运营后台尚未构建：请先在仓库根目录运行 npm run build，然后刷新本页。';

const isAdminPath = (url: string) =>
  url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = request.url;
  if (url.startsWith('/api/') || url === '/api' || url.startsWith('/images/') || url.startsWith('/site/')) {
    return false;
  }
  return (request.headers.accept ?? '').includes('text/html');
}

export async function registerWeb(app: FastifyInstance, paths: WebPaths): Promise<void> {
  const hasClient = fs.existsSync(path.join(paths.clientDist, 'index.html'));

  // Only the first registration decorates the reply with sendFile (used by the page fallback).
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: paths.clientDist,
      prefix: '/',
      setHeaders(reply, filePath) {
        // Vite puts a content hash in every asset name; the page itself must always be fresh.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT),
    );
  }

  for (const [prefix, root] of [
    ['/api/static/', paths.staticDir],
    ['/images/', paths.imagesDir],
    ['/site/', paths.siteDir],
  ] as const) {
    await app.register(fastifyStatic, { root, prefix, decorateReply: false });
  }
  registerStoredFiles(app);
  // An unknown API address is answered here, before the page files' catch-all would look for it
  // on disk (a stat and a folder read each time). Known routes and the folders under /api/ are
  // more specific, and win.
  app.get('/api/*', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.code(404).send(failure(404, TEXTS.notFound)),
  );

  await registerAdmin(app, paths.adminDist);

  app.get('/app-settings.json', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    // Built from the request's own address when PUBLIC_URL is unset: never kept, as another host
    // name must get its own. With a fixed origin it may be kept, but is asked for again each start.
    reply.header('Cache-Control', app.config.publicUrl ? 'no-cache' : 'no-store');
    return clientSettings(app.config, requestOrigin(request));
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (wantsPage(request) && isAdminPath(request.url)) return sendAdminPage(reply, paths.adminDist);
    if (wantsPage(request)) {
      // Client-side routes: any page address opens the app, which then shows the right page.
      if (hasClient)
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', paths.clientDist);
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    }
    const isApi = request.url.startsWith('/api/') && !request.url.startsWith('/api/static/');
    return reply
      .code(404)
      .send(failure(404, isApi || request.url === '/api' ? TEXTS.notFound : TEXTS.fileNotFound));
  });
}

async function sendAdminPage(reply: FastifyReply, adminDist: string): Promise<FastifyReply> {
  let page: Buffer;
  try {
    page = await fs.promises.readFile(path.join(adminDist, 'index.html'));
  } catch {
    return reply.type('text/plain; charset=utf-8').send(ADMIN_NOT_BUILT_TEXT);
  }
  return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
}

/** The operator console's own build; its pages are the console's, never the phone app's. */
async function registerAdmin(app: FastifyInstance, adminDist: string): Promise<void> {
  if (fs.existsSync(path.join(adminDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: adminDist,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
      setHeaders(reply, filePath) {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  app.get('/admin', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.redirect('/admin/'),
  );
  app.get('/admin/', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    sendAdminPage(reply, adminDist),
  );
}
