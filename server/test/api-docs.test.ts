/*
 * Compares the generated OpenAPI document with the routes Fastify really registered, so a route
 * added without a group or summary fails here. The routes are parsed from Fastify's printed tree
 * and looked up in the served document. A second test checks when the browsable page is served.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { describe, expect, it } from 'vitest';
import { familyOf } from '../src/http/apiDocs.js';
import { build, DIALECTS } from './helpers.js';

interface Operation {
  summary?: string;
  tags?: string[];
}

/** Every method and full path the app registered, read from Fastify's own route tree. */
function registeredRoutes(tree: string): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    // The first character that is not tree drawing starts the segment, at four columns a level.
    // For "└── /api" that is column 4, so depth 1: setting the length leaves an empty slot 0,
    // which join ignores, and "/api" lands in slot 1. A child at column 8 keeps both slots and
    // gets "/api" in front.
    const start = line.search(/[^│├└─ ]/);
    if (start === -1) continue;
    const depth = Math.floor(start / 4);
    const [, segment, methods] = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(start)) ?? [];
    parents.length = depth;
    const url = parents.join('') + segment;
    parents.push(segment);
    for (const method of methods?.split(', ') ?? []) routes.push({ method, url });
  }
  return routes;
}

describe('API reference', () => {
  it('documents every API route with its group and a summary, and the document validates', async () => {
    const t = await build(DIALECTS[0], { config: { metrics: true, apiDocs: true } });
    const res = await t.inject({ url: '/api/docs/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { paths: Record<string, Record<string, Operation>> };

    // HEAD is skipped because Fastify adds it to GET routes by itself.
    const routes = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter(
      (r) => r.method !== 'HEAD' && familyOf(r.url) !== undefined,
    );
    // Guards the parser: with no routes found, the check below would pass without testing
    // anything.
    expect(routes.length).toBeGreaterThan(60);
    const missing: string[] = [];
    for (const { method, url } of routes) {
      // Fastify writes a parameter as :id, OpenAPI as {id}, and OpenAPI methods are in lower case.
      const operation = doc.paths[url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')]?.[method.toLowerCase()];
      if (!operation?.summary || operation.tags?.[0] !== familyOf(url)) missing.push(`${method} ${url}`);
    }
    expect(missing).toEqual([]);
    // Files and the reference itself stay out.
    expect(
      Object.keys(doc.paths).filter((p) => p.startsWith('/api/static') || p.startsWith('/api/docs')),
    ).toEqual([]);

    // Validated on a copy, as the parser may resolve references inside the object it is given.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
  });

  it('serves the browsable page in development, and in production only when asked', async () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ['development', { apiDocs: true }, 200],
      ['production', { apiDocs: false }, 404],
    ];
    for (const [name, config, status] of cases) {
      const t = await build(DIALECTS[0], { content: null, config });
      expect((await t.inject({ url: '/api/docs/' })).statusCode, name).toBe(status);
      // The setting governs the page alone; the JSON document is expected in both cases.
      expect((await t.inject({ url: '/api/docs/openapi.json' })).statusCode, name).toBe(200);
    }
  });
});
