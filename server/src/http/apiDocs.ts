/*
 * Builds the API reference from the routes themselves while they are being registered.
 * `registerApiDocs` puts `documentRoute` on the onRoute hook and then loads the swagger plugin,
 * which collects the same routes. The tag `documentRoute` writes into a route's schema decides
 * whether the route is listed, because untagged ones are hidden. When the document is generated,
 * each schema passes through `withListedParameters`, which adjusts a copy and leaves the one used
 * for validation alone. The JSON document is served in every configuration, the browsable page
 * only when the settings ask for it.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';

// The API reference, built from the schemas every route validates with: an OpenAPI 3 document at
// /api/docs/openapi.json, and a browsable page at /api/docs/ where API_DOCS allows it.

/** What each route does, by method and path, for the reference. */
export const ROUTE_SUMMARIES: Record<string, string> = {
  'GET /healthz': 'Process alive (no database call)',
  'GET /readyz': 'Ready for traffic: database answers, migrations current, not draining',
  'GET /metrics': 'Prometheus metrics (loopback or bearer token only)',
  'GET /api/getVersion': 'Current app version name',
  'GET /api/apk/:file': 'Installer download',
  'POST /api/users/send': 'Send an SMS code (type 1 registration, 0 reset, absent binding)',
  'POST /api/users/register': 'Register with phone, SMS code, password and optional invitation code',
  'POST /api/users/login': 'Log in with phone and password; issues a token',
  'POST /api/users/logout': 'End the session of the token sent',
  'POST /api/users/updatePwd': 'Set a new password proven by an SMS code; ends every session',
  'GET /api/dev/sms/outbox': 'Development only: the latest code sent to a phone',
  'GET /api/home/getUserActiveTypes': "The user's chosen subjects, the active one marked",
  'POST /api/home/activeType': 'Make a chosen subject the active one',
  'POST /api/home/updateActiveTypes': 'Replace the chosen subjects',
  'GET /api/home/getcarousel': 'Dashboard banner pictures',
  'POST /api/home/getChooseExam': 'Exam classes with their exams',
  'GET /api/home/getPss/:class': 'Subjects of an exam',
  'GET /api/menu/select/column/:specid': "A subject's columns with the user's statistics",
  'GET /api/menu/select/chapter/list/:class/:specid': "A column's chapters with the user's progress",
  'GET /api/menu/select/exam/list/child/:class/:specid/:menu_id2': "A chapter's sub-chapters with progress",
  'GET /api/menu/select/exam/list/:class/:specid': "A column's past papers",
  'GET /api/menu/select/question/list/:pid/:specid/:menu_id2':
    "A chapter's questions with the position to resume at; ?limit= (1–500) and ?offset= for one page",
  'GET /api/menu/select/question/rollback/:pid/:count': 'Save the position in a chapter',
  'GET /api/menu/select/PK': 'Draw five questions for a challenge',
  'GET /api/menu/task/PK': 'Record a finished challenge',
  'GET /api/menu/nlog/select/chapter/list/:class/:specid': "Guest: a column's chapters",
  'GET /api/menu/nlog/chapter/place/:id': "Guest: a chapter's subject and column, for a link",
  'GET /api/menu/nlog/select/exam/list/child/:class/:specid/:menu_id2': "Guest: a chapter's sub-chapters",
  'GET /api/menu/nlog/select/question/list/:pid/:specid/:menu_id2':
    "Guest: a chapter's questions, whole or one page",
  'POST /api/answers/log': 'Log an answer; answers whether it was right',
  'POST /api/answers/clearLog': "Clear the user's record of a chapter",
  'GET /api/classify/list': 'Categories of the category tab',
  'GET /api/classify/examination/list/:id': 'Exams of a category with their packages',
  'GET /api/classify/setmeal/list/:class': 'Packages of an exam',
  'POST /api/classify/setmeal/info': "A package's types and subjects",
  'GET /api/TiKu/selectList': "The user's question banks",
  'GET /api/collectons/users/addCollection/:id/:menuId/:specid': 'Add a question to the favourites',
  'GET /api/collectons/users/deleteCollection/:id': 'Remove a question from the favourites',
  'GET /api/collectons/users/selectCollection/:specid': 'Latest favourites of a subject',
  'GET /api/collectons/users/selectCollections/:columnId': 'Favourites of a column, by chapter',
  'GET /api/errors/errorRemove/:id/:chapterId': 'Remove a question from the wrong list',
  'GET /api/errors/users/error/:specid': 'Latest wrong questions of a subject',
  'GET /api/errors/users/errors/:specid/:columnId': 'Wrong questions of a column, by chapter',
  'GET /api/errorCollections/error/:specid/:kind': 'Rankings over all users: most wrong or most saved',
  'GET /api/news/selectNews/:category': 'News of a category',
  'GET /api/news/selectNewsById/:id': 'One news article',
  'GET /api/userSign/getTaskCount': "Today's answered questions and finished challenges",
  'GET /api/userSign/history': "The month's sign-ins and the streak",
  'GET /api/userSign/sign': 'Sign in for today',
  'GET /api/Ccoins/details': 'The coin ledger',
  'GET /api/userParam/getUserParam': "The user's profile values",
  'GET /api/userParam/updateToDay/:days': 'Set the days left to the exam',
  'GET /api/userParam/sex/:index': 'Set the sex option',
  'POST /api/userParam/nickName/:name': 'Set the nickname',
  'POST /api/userParam/nickName/': 'Set the nickname (empty: refused with a text)',
  'POST /api/userParam/nickName': 'Set the nickname (empty: refused with a text)',
  'POST /api/userParam/upAvatar': 'Upload a new avatar picture (multipart, part "file")',
  'GET /api/userParam/logoff': 'Delete the account and everything in it',
  'GET /api/comments/user/select/comment': 'Community feed, ten posts a page',
  'GET /api/comments/user/select/DynamicDetails/:id': 'A post with its replies',
  'GET /api/comments/thumbsUp/:id': 'Like a post, or take the like back',
  'POST /api/comments/user/replyComment': 'Reply to a post',
  'POST /api/comments/user/addComment': 'Publish a post',
  'GET /api/commission/getCommissions': 'Commission balance, rate and invited users',
  'POST /api/userPayOut/payouts': 'Request a withdrawal',
  'GET /api/userPayOut/list': 'Withdrawal requests',
  'GET /api/review/summary/:specid': 'Spaced review: due counts',
  'GET /api/review/list/:specid': 'Spaced review: the due questions, most overdue first',
  'GET /api/review/settings': 'Spaced review settings',
  'POST /api/review/settings': 'Change the spaced review settings',
  'GET /api/aids/question/:id': "A question's peer figures, the user's note and open report",
  'POST /api/notes/save': 'Save the note on a question',
  'GET /api/notes/list/:specid': 'Notes of a subject',
  'POST /api/reports/add': 'Report an error in a question',
  'GET /api/reports/list': "The user's error reports with their status",
  'GET /api/report/subject/:specid': 'Study report of a subject: chapters, weakest chapters, 30 days, streak',
};

/** The reference's group for a route: its family, the first path word after /api/. */
export function familyOf(url: string): string | undefined {
  // These three lie outside /api/, so the pattern below would give them no family and they would
  // drop out of the reference.
  if (url === '/healthz' || url === '/readyz' || url === '/metrics') return 'operations';
  const family = /^\/api\/([^/:*]+)/.exec(url)?.[1];
  // Files and the reference itself are not part of the API.
  return family === undefined || family === 'static' || family === 'docs' ? undefined : family;
}

/** onRoute hook: gives every API route its group and summary for the reference. */
export function documentRoute(route: RouteOptions): void {
  // `route.url` is the pattern as registered, with its parameter names, not the address of a
  // request.
  const family = familyOf(route.url);
  // Leaving before the schema is touched keeps the route untagged, which is what hides it from the
  // reference.
  if (family === undefined) return;
  // Fastify allows one method or a list for a route; a list in both cases lets one lookup serve.
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  // The key must equal method, space and pattern to the letter: a renamed parameter or a trailing
  // slash makes another key, which is why nickName has three entries. With several methods the
  // first that has a summary wins; with none the result is undefined and the route is listed
  // without one.
  const summary = methods.map((method) => ROUTE_SUMMARIES[`${method} ${route.url}`]).find(Boolean);
  // A route without a schema gets one here, since the tag needs a place to live. An existing
  // schema is written to directly, so an object shared by two routes keeps the tag and summary of
  // whichever was registered first.
  route.schema ??= {};
  // A route that names its own tags keeps them.
  route.schema.tags ??= [family];
  if (summary !== undefined) route.schema.summary ??= summary;
}

/**
 * The reference reads a query or path schema as its list of properties; one that only says "an
 * object" (no parameters, unknown ones dropped) would become parameters named "type".
 */
function withListedParameters<T>(schema: T): T {
  // A route may have no schema at all; it passes through as it is.
  if (schema === undefined || schema === null || typeof schema !== 'object') return schema;
  // The copy is shallow but enough: below, a part is replaced by a new object, never changed in
  // place, so request validation keeps the schema the route was given.
  const copy: Record<string, unknown> = { ...(schema as Record<string, unknown>) };
  // The body is left out because it is described as one whole schema, not as a list of parameters.
  for (const part of ['querystring', 'params', 'headers']) {
    const value = copy[part];
    // For example { type: 'object' } becomes { type: 'object', properties: {} }, which reads as no
    // parameters. A missing part, or one that already lists its properties, stays as it is.
    if (value && typeof value === 'object' && !('properties' in value))
      copy[part] = { ...value, properties: {} };
  }
  return copy as T;
}

/** Before any route: the reference sees only routes added after it. */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  // Hooks run in the order they were added, so standing before the plugin means a route already
  // has its tag when the plugin's own hook receives it.
  app.addHook('onRoute', documentRoute);
  // Awaited so that the plugin's hook and the `app.swagger` method exist before the next route is
  // added.
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelvora API',
        description:
          'Every answer is an envelope { code, data, message }; a failure carries its text in data and message. ' +
          'Personal routes need the token header from users/login. Identifiers are decimal texts.',
        version: app.config.appVersion,
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
    },
    // Untagged routes are the client files, pictures and this reference.
    hideUntagged: true,
    // Only the schema is adjusted; the address goes through unchanged.
    transform: ({ schema, url }) => ({ schema: withListedParameters(schema), url }),
  });

  // The document is asked for on request, not here, so routes registered after this call are in it
  // too. `hide` keeps this route out of its own listing.
  app.get('/api/docs/openapi.json', { schema: { hide: true, querystring: { type: 'object' } } }, async () =>
    app.swagger(),
  );
  // The setting governs the page alone; the JSON route above is already registered by now.
  if (app.config.apiDocs) {
    // The page loads its document from the JSON route above, so a change to that path must be made
    // here as well.
    await app.register(swaggerUi, { routePrefix: '/api/docs', uiConfig: { url: '/api/docs/openapi.json' } });
  }
}
