/** Test helpers for the office pages. */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export type Cookies = Record<string, string>;

/** The cookies an answer sets, over those the browser had. */
function keep(cookies: Cookies, response: LightMyRequestResponse): Cookies {
  const next = { ...cookies };
  for (const cookie of response.cookies) {
    if (cookie.value === '' || (cookie.maxAge !== undefined && cookie.maxAge <= 0)) delete next[cookie.name];
    else next[cookie.name] = cookie.value;
  }
  return next;
}

export function csrfOf(html: string): string {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A browser on the office pages: it keeps cookies and sends forms as a page would. */
export function browser(app: FastifyInstance, headers: Record<string, string> = {}) {
  let cookies: Cookies = {};
  let token = '';
  const get = async (url: string) => {
    const response = await app.inject({ url, cookies, headers });
    cookies = keep(cookies, response);
    const found = csrfOf(response.body);
    if (found !== '') token = found;
    return response;
  };
  const post = async (url: string, fields: Record<string, string>, withToken = true) => {
    const payload = new URLSearchParams({ ...(withToken ? { _csrf: token } : {}), ...fields }).toString();
    const response = await app.inject({ method: 'POST', url, cookies, payload, headers: { ...FORM, ...headers } });
    cookies = keep(cookies, response);
    return response;
  };
  /** A form sent as a browser sends it: a 303 answer is followed to its page, any other answer is the page. */
  const submit = async (url: string, fields: Record<string, string>) => {
    const response = await post(url, fields);
    if (response.statusCode !== 303) return response;
    return get(response.headers.location as string);
  };
  return {
    get,
    post,
    submit,
    cookies: () => cookies,
    token: () => token,
    setCookies: (next: Cookies) => (cookies = next),
    async signIn(user: string, pass: string) {
      await get('/office/login');
      return post('/office/login', { user, pass });
    },
  };
}

