import { describe, expect, it } from 'vitest';
import { randomId } from '../src/ids.js';
import { IdPlaces } from '../src/services/idPlaces.js';

// The lookup must answer exactly as a Map from id to place would: ids are texts, so leading zeros,
// lengths on either side of the split into two numbers, and texts that are not ids all count.
describe('places of a chapter’s ids', () => {
  const asMap = (ids: string[]) => new Map(ids.map((id, place) => [id, place]));

  it('finds every id at its place and no other text, as a Map would', () => {
    const ids = [
      '7',
      '07',
      '007',
      '70',
      '0',
      '10',
      '999999999',
      '1000000000',
      '0000000001',
      '100000000',
      '1234567890123456789',
      '9999999999999999999',
      '1000000000000000000',
      '0000000000000000000',
      ...Array.from({ length: 3000 }, randomId),
    ];
    const places = new IdPlaces(ids);
    const expected = asMap(ids);
    const asked = [
      ...ids,
      ...Array.from({ length: 3000 }, randomId),
      '0007',
      '8',
      '00',
      '12345678901234567890',
      '123456789012345678',
      '',
      'abc',
      '1e5',
      '-1',
      ' 7',
      '7 ',
      '٧',
    ];
    for (const id of asked) expect(places.placeOf(id), JSON.stringify(id)).toBe(expected.get(id) ?? -1);
  });

  it('answers a chapter with any other id as a Map does, and an id listed twice at its last place', () => {
    for (const ids of [['a1', '7', 'x-2'], ['5', '6', '5'], ['12345678901234567890', '1'], []]) {
      const places = new IdPlaces(ids);
      const expected = asMap(ids);
      for (const id of [...ids, '9', 'a', '']) {
        expect(places.placeOf(id), `${JSON.stringify(ids)} ${id}`).toBe(expected.get(id) ?? -1);
      }
    }
  });
});
