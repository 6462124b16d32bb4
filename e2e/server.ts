import { APIRequestContext } from '@playwright/test';

/** A received form as the inspection server shows it to its owner. */
export interface ReceivedForm {
  main_form_id: number;
  app_form_id: number;
  withdrawn: string | null;
  form: Record<string, unknown>;
  items: Array<Record<string, unknown>>;
  photos: Array<Record<string, unknown> & { file: { name: string; arrived: boolean; size: number | null; sha256: string | null } }>;
}

/** Logs in as the app does and gives the session's bearer token. */
export async function serverToken(request: APIRequestContext, user: { name: string; password: string }): Promise<string> {
  const answer = await request.post('/app/select.php', { data: JSON.stringify({ user: user.name, pass: user.password }) });
  const rows = (await answer.json()) as Array<{ token: string }>;
  return rows[0].token;
}

/** The user's forms as the server holds them, newest first. */
export async function receivedForms(request: APIRequestContext, token: string): Promise<ReceivedForm[]> {
  const answer = await request.get('/api/forms', { headers: { Authorization: `Bearer ${token}` } });
  if (!answer.ok()) throw new Error(`GET /api/forms: ${answer.status()}`);
  return ((await answer.json()) as { forms: ReceivedForm[] }).forms;
}

export async function receivedPhoto(request: APIRequestContext, token: string, name: string): Promise<Buffer> {
  const answer = await request.get(`/api/photos/${encodeURIComponent(name)}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!answer.ok()) throw new Error(`GET /api/photos/${name}: ${answer.status()}`);
  return answer.body();
}

/** The user's short forms list asked as the app asks at a pull, with the tag it read before: the status and the tag answered. */
export async function askedSummary(request: APIRequestContext, token: string, tag?: string): Promise<{ status: number; tag: string }> {
  const answer = await request.get('/api/forms?summary=1', {
    headers: { Authorization: `Bearer ${token}`, ...(tag === undefined ? {} : { 'If-None-Match': tag }) },
  });
  if (answer.status() !== 200 && answer.status() !== 304) throw new Error(`GET /api/forms?summary=1: ${answer.status()}`);
  return { status: answer.status(), tag: answer.headers()['etag'] ?? '' };
}
