/*
 * Sends form posts whose CSRF token is absent, wrong or made for someone else, on each store in
 * `stores`. Each must get the same 403 page, and the review and the session are looked at
 * afterwards to show that nothing was done.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { browser } from '../testing.js';

describe.each(stores)('the office pages on $name', (store) => {
  const fixture = officeFixtures(store);

  it('refuses every form post without its CSRF token, and changes nothing', async () => {
    const server = await fixture();
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    await client.get(`/office/forms/${server.id}`);
    const review = { state: 'Has issues', comment: 'Broken' };
    const stranger = browser(server.app);
    await stranger.get('/office/login');
    // Functions and not promises, so each post is sent only in its turn; one case changes the
    // client's cookies while it runs.
    const cases: Array<[string, () => Promise<LightMyRequestResponse>]> = [
      ['no token', () => client.post(`/office/forms/${server.id}/review`, review, false)],
      ['a wrong token', () => client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: 'x'.repeat(52) }, false)],
      ['another browser\'s token', () => client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: stranger.token() }, false)],
      // Signed in, the tokens' secret is the session's own: without the CSRF cookie, a token of the cookie's secret holds no more.
      ['no secret cookie, a token of the sign-in page', async () => {
        const saved = client.cookies();
        // Only the session cookie is left. The office's `onRequest` hook then sets the CSRF cookie
        // from the session, so the stranger's token is checked against that secret and fails.
        client.setCookies({ office_session: saved['office_session']! });
        try {
          return await client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: stranger.token() }, false);
        } finally {
          // The cases after this one need the client's full set of cookies again.
          client.setCookies(saved);
        }
      }],
      ['sign-out without a token', () => client.post('/office/logout', {}, false)],
      ['sign-in without a token', () => stranger.post('/office/login', { user: 'olga', pass: 'olga-Pass-1' }, false)],
    ];
    for (const [label, send] of cases) {
      const response = await send();
      expect.soft(response.statusCode, label).toBe(403);
      expect.soft(response.body, label).toContain('This form has expired or did not come from this site.');
    }
    expect((await server.summary())[0].review).toEqual({ state: 'Received', comment: null });
    // 200 and not a redirect to the sign-in page: the refused sign-out left the session standing.
    expect((await client.get('/office/')).statusCode).toBe(200);
  });
});
