import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VISITOR_MATCH, VISITORS_REPLY } from '../../../src/protocol/lead_protocol.ts';
import { insertVisitors } from '../../sqlite/registry_store.ts';
import {
  commonElements,
  createFixture,
  DEMO,
  type Fixture,
  type UserRecord,
} from '../../testing/test_fixture.ts';

let fx: Fixture;
let user: UserRecord;
let now: number;
beforeEach(async () => {
  now = 1_000_000;
  fx = await createFixture({ store: { now: () => now, searchBounds: { perMinute: 3, perDay: 1000 } } });
  user = await fx.signIn();
});
afterEach(async () => {
  await fx.close();
});

const search = (query: unknown, who: UserRecord = user) =>
  fx.post('/api/v2/visitors', { ...commonElements(who), query });

describe('/api/v2/visitors', () => {
  it("answers the event's registered visitors that match, names and company only, in the protocol's members", async () => {
    const reply = (await search('emile')).json();
    expect(Object.keys(reply)).toEqual([...VISITORS_REPLY]);
    expect(reply).toEqual({
      status: 'Success',
      message: '',
      visitors: [
        { lead_id: 'V1005', lead_fname: 'Émile', lead_lname: 'Zola', lead_company: 'Éclair Studio' },
      ],
    });
    expect(Object.keys(reply.visitors[0])).toEqual([...VISITOR_MATCH]);
  });

  it('answers twenty at most', async () => {
    insertVisitors(
      fx.db,
      DEMO.eventId,
      Array.from({ length: 30 }, (_, i) => ({
        visitorId: `S${i}`,
        firstName: 'Sam',
        lastName: `Many${i}`,
        company: 'C',
      })),
    );
    expect((await search('sam')).json().visitors).toHaveLength(20);
  });

  it.each([
    ['one letter', 'a', 422, 'Type at least 2 letters to search the visitors.'],
    ['two blanks around one letter', ' a ', 422, 'Type at least 2 letters to search the visitors.'],
    ['no query', undefined, 422, '"query" is missing.'],
    ['a query that is not text', 42, 422, '"query" must be text.'],
    ['a query of 101 characters', 'q'.repeat(101), 422, 'The search is too long.'],
  ])('refuses %s', async (_case, query, status, message) => {
    const response = await search(query);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'Error', message });
  });

  it('bounds the searches of a session, and another session of the stand has its own bound', async () => {
    for (let i = 0; i < 3; i++) expect((await search('an')).statusCode).toBe(200);
    const bounded = await search('an');
    expect(bounded.statusCode).toBe(429);
    expect(bounded.headers['retry-after']).toBe('20');
    expect(bounded.json()).toEqual({
      status: 'Error',
      message: 'Too many searches. Please try again in 20 seconds.',
    });
    expect((await search('an', await fx.signIn())).statusCode).toBe(200);
    now += 20_000;
    expect((await search('an')).statusCode).toBe(200);
  });

  it('refuses a session that is not live', async () => {
    const response = await fx.post('/api/v2/visitors', {
      ...commonElements(user),
      appkey: 'f'.repeat(32),
      query: 'an',
    });
    expect(response.statusCode).toBe(401);
  });
});
