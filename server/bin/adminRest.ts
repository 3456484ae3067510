// One request to a running backend's REST form with the organiser token, past the rules: what `npm run db`
// and `npm run seed` send. A refusal comes back as an error that says what to check.
import { unreachable } from './organiser.ts';

export const NO_TOKEN = 'No organiser token: give --admin-token or set PODIUM_ADMIN_TOKEN (the backend prints one at start when it made it).';

/** The answer's body (JSON, else its text) for a path of the tree ("/" or "" for the root). */
export async function adminRequest(base: URL, path: string, token: string, method = 'GET', json?: string): Promise<unknown> {
  const segments = path.split('/').filter((segment) => segment !== '').map(encodeURIComponent);
  const url = new URL(`${segments.join('/')}.json`, base.href.endsWith('/') ? base : `${base.href}/`);
  url.searchParams.set('auth', token);

  let response: Response;
  try {
    response = await fetch(url, { method, body: json });
  } catch (error) {
    throw unreachable(base, error);
  }
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // shown as text
  }
  if (!response.ok) {
    const message = (body as { error?: unknown } | null)?.error ?? text;
    const hint = response.status === 401 ? ' (is the organiser token the one the backend was started with?)' : '';
    throw new Error(`${response.status}: ${typeof message === 'string' ? message : JSON.stringify(message)}${hint}`);
  }
  return body;
}
