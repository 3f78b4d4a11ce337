/*
 * Checks that '../word' and '/pages/word' parse to the same key for each entry in the route table,
 * by looping over the table itself.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../platform/navigator';
import { ROUTES } from './routes';

describe('route table', () => {
  it('both forms of a route name the same registered page', () => {
    for (const route of ROUTES.keys()) {
      const word = route.split('/').slice(1).join('/');
      expect(parseUrl('../' + word).route).toBe(route);
      expect(parseUrl('/' + route).route).toBe(route);
    }
  });
});
