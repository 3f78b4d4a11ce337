/*
 * Serves the console's audit log to admins: one route lists entries a page at a time, the other
 * lists the kinds of change. The server keeps no paging state: the next value in an answer names
 * the last entry shown, and the client sends it back as after to go on from there. Both routes
 * only read, through the audit service.
 */
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../../errors.js';
import { auditKinds, listAudit } from '../../../services/audit.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff } from './staffAuth.js';

/**
 * Both the page size asked for and the test for a further page, so the two cannot drift apart.
 */
const PAGE = 50;
// "<at>|<id>" of the last entry shown.
const CURSOR_RE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\|([0-9]{1,19})$/;

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { staff?: string; kind?: string; after?: string } }>(
    '/audit',
    {
      onRequest: requireStaff('admin'),
      schema: {
        summary: 'Console: audit log, newest first, by staff and kind',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            staff: { type: 'string', maxLength: 64 },
            kind: { type: 'string', maxLength: 64 },
            after: { type: 'string', maxLength: 64 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['entries', 'next'],
          properties: {
            entries: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'at', 'staff', 'kind', 'target', 'before', 'after'],
                properties: {
                  id: { type: 'string' },
                  at: { type: 'string' },
                  staff: { type: 'string' },
                  kind: { type: 'string' },
                  target: { type: 'string' },
                  before: { type: ['string', 'null'] },
                  after: { type: ['string', 'null'] },
                },
              },
            },
            next: { type: ['string', 'null'] },
          },
        }),
      },
    },
    async (request) => {
      const { staff, kind, after } = request.query;
      let before: { at: string; id: string } | undefined;
      // An empty after counts as none and starts at the newest entry. A cursor ending in "|42"
      // gives id "42", kept as a string because 19 digits can exceed what a number holds exactly.
      if (after) {
        const match = CURSOR_RE.exec(after);
        if (!match) throw new AppError(400, '翻页位置不正确');
        before = { at: match[1], id: match[2] };
      }
      // An empty staff or kind, as a blank form field sends, becomes undefined and so sets no
      // filter.
      const entries = await listAudit(app.db, {
        staff: staff || undefined,
        kind: kind || undefined,
        before,
        limit: PAGE,
      });
      // A page of 49 gives null and ends the list. If exactly 50 entries were left, a cursor is
      // still given, and the request that uses it gets an empty page with next null.
      const last = entries.length === PAGE ? entries[PAGE - 1] : undefined;
      return ok({ entries, next: last ? `${last.at}|${last.id}` : null });
    },
  );

  app.get(
    '/audit/kinds',
    {
      onRequest: requireStaff('admin'),
      schema: {
        summary: 'Console: kinds of change in the audit log',
        querystring: noQuery,
        response: okResponse({ type: 'array', items: { type: 'string' } }),
      },
    },
    async () => ok(await auditKinds(app.db)),
  );
}
