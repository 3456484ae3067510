// `npm run db -- organiser …`: adds and removes the desk's organisers through the running backend, with
// the admin token, so that the backend's own accounts stay the one copy (a removal takes effect at
// once, also for tokens handed out already).
import { errorMessage } from '../errors.ts';

/**
 * Carries out the organiser subcommands as HTTP requests to the backend's admin/organisers
 * address. organiserCommand checks the arguments, obtains a password where one is needed and hands
 * the action to request, which adds the token and turns a refusal into an Error. A fetch that
 * fails altogether becomes the Error made here, which names the address tried.
 */
export function unreachable(base: URL, error: unknown): Error {
  // fetch says only "fetch failed"; its cause says why (a refused connection, say).
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return new Error(`No backend answers at ${base.href} (${errorMessage(cause)}). Is it running? Start it with: npm start`);
}

/** A password typed on the terminal, not shown while it is typed. */
export function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('No password: set PODIUM_ORGANISER_PASSWORD, or run this on a terminal to be asked for it.'));
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo and line editing, so Enter, Backspace and Ctrl-C arrive as
  // characters and have to be handled in onData.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (error?: Error) => {
      // Both ways out pass here, so the terminal is back to normal before the promise settles;
      // with the listener gone, a second askPassword starts afresh.
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as after a paste; what follows a line end in it is
      // dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new Error('Stopped.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

export async function organiserCommand(
  args: string[],
  options: { base: URL; token: string; fail: (message: string) => Error },
): Promise<void> {
  const [action, email, ...rest] = args;
  const { base, fail } = options;
  if (action === 'list' && email === undefined) {
    const body = (await request('GET', '', undefined, options)) as { organisers: string[] };
    console.log(body.organisers.length ? body.organisers.join('\n') : '(no organisers yet)');
    return;
  }
  if ((action !== 'add' && action !== 'remove') || !email || rest.length > 0) {
    throw fail('Use: organiser add <email>, organiser remove <email> or organiser list.');
  }
  if (action === 'remove') {
    await request('DELETE', email, undefined, options);
    console.log(`${email} is no longer an organiser; its sign-ins have ended.`);
    return;
  }
  let password = process.env.PODIUM_ORGANISER_PASSWORD;
  // A password from the environment is used as it is; a typed one cannot be seen, so it is asked
  // for twice.
  if (!password) {
    password = await askPassword(`Password for ${email}: `);
    const again = await askPassword('The same password again: ');
    if (again !== password) throw new Error('The two passwords differ; nothing was changed.');
  }
  const body = (await request('PUT', email, { password }, options)) as { created: boolean };
  console.log(body.created ? `${email} is an organiser: sign in at ${new URL('desk', base).href}` : `${email} has a new password.`);
}

async function request(method: string, email: string, body: unknown, options: { base: URL; token: string }): Promise<unknown> {
  // Without the final slash, URL resolution would replace the last path segment: a base path of
  // /podium would lead to /admin/… instead of /podium/admin/….
  const base = options.base.href.endsWith('/') ? options.base : new URL(`${options.base.href}/`);
  // An empty email leaves admin/organisers/, where the list is read; a slash in an email becomes
  // %2F and stays within its segment.
  const url = new URL(`admin/organisers/${encodeURIComponent(email)}`, base);
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${options.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw unreachable(base, error);
  }
  // An answer that is not JSON becomes {}, so a refusal is still reported by its status text.
  const answer = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    const hint = response.status === 401 ? ' (is the organiser token the one the backend was started with?)' : '';
    throw new Error(`${response.status}: ${answer.error ?? response.statusText}${hint}`);
  }
  return answer;
}
