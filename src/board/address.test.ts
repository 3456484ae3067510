/*
 * Checks how the board finds the address to show and how it shortens it for reading. A stub stands
 * in for `fetch`, so a case sets the backend's answer and can also see which URLs were asked for.
 */
import { describe, expect, it } from 'vitest';
import { addressText, ownAddress, visitorsAddress } from './address';

/** A backend that answers the address request with `body` (or fails when it is an Error). */
const answering = (body: unknown, status = 200) => {
  const asked: string[] = [];
  // The URL is noted before the failure is thrown, so a failed request counts as asked too. A
  // string body goes out unquoted, which makes '<!doctype html>' fail in `response.json()`.
  const get = (async (url: URL) => {
    asked.push(url.href);
    if (body instanceof Error) throw body;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { get, asked };
};

describe('the visitors’ address on the board', () => {
  it('is the one the local backend gives out, asked for beside the board', async () => {
    const backend = answering({ visitors: 'http://192.168.1.20:8080/' });
    expect(await visitorsAddress('http://127.0.0.1:8080/board?day=2', true, backend.get)).toBe('http://192.168.1.20:8080/');
    // The request path starts with a slash, so it replaces the page's whole path and `?day=2` is
    // dropped.
    expect(backend.asked).toEqual(['http://127.0.0.1:8080/board/address']);
  });

  it.each<[string, unknown, number]>([
    ['no answer', new TypeError('Failed to fetch'), 200],
    ['an error page', 'Not found', 404],
    ['no JSON', '<!doctype html>', 200],
    ['no web address', { visitors: 'javascript:alert(1)' }, 200],
    ['no address at all', { visitors: 42 }, 200],
  ])('is the app’s own address beside the board after %s', async (_what, body, status) => {
    // These leave by different routes: the error and the HTML through the catch, the 404 through
    // `response.ok`, and the last two through the check for an http or https URL.
    expect(await visitorsAddress('http://127.0.0.1:8080/board', true, answering(body, status).get)).toBe('http://127.0.0.1:8080/');
  });

  it('of a hosted build is the app’s own address, without asking anyone', async () => {
    const backend = answering({ visitors: 'http://192.168.1.20:8080/' });
    expect(await visitorsAddress('https://podium.example/board.html?lang=en#x', false, backend.get)).toBe('https://podium.example/');
    expect(backend.asked).toEqual([]);
    expect(ownAddress('https://example.org/edition/board.html')).toBe('https://example.org/edition/');
  });
});

describe('the address as the board writes it', () => {
  it.each([
    ['http://192.168.1.20:8080/', '192.168.1.20:8080'],
    ['https://podium.example/edition/', 'podium.example/edition'],
    ['', ''],
  ])('%s reads %s', (address, shown) => {
    expect(addressText(address)).toBe(shown);
  });
});
