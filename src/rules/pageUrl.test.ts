/*
 * Pins which page addresses count as embeddable: http and https ones, trimmed and normalised, with
 * the empty text for the rest.
 */
import { describe, expect, it } from 'vitest';
import { embeddablePage } from './pageUrl';

describe('embeddable page address', () => {
  // An address starting with // has no scheme of its own and is given https; one without a host,
  // or a bare path, is refused.
  it.each([
    ['https://www.youtube.com/embed/abc?rel=0', 'https://www.youtube.com/embed/abc?rel=0'],
    ['http://player.example/v', 'http://player.example/v'],
    ['  https://player.example/v  ', 'https://player.example/v'],
    ['HTTPS://Player.Example/v', 'https://player.example/v'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//player.example/embed/abc?x=1', 'https://player.example/embed/abc?x=1'],
    [' //Player.Example/v ', 'https://player.example/v'],
    ['//', ''],
    ['/embed/abc', ''],
    ['www.youtube.com/embed/abc', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (src, expected) => {
    expect(embeddablePage(src)).toBe(expected);
  });

  // The app's own origin is refused, judged by scheme, host and port together: port 8081 or https
  // on the same host passes.
  it.each([
    ['http://127.0.0.1:8080/#/home', ''],
    ['HTTP://127.0.0.1:8080/embed', ''],
    ['http://127.0.0.1:8081/v', 'http://127.0.0.1:8081/v'],
    ['https://127.0.0.1:8080/v', 'https://127.0.0.1:8080/v'],
  ])('on the app at http://127.0.0.1:8080, %j gives %j', (src, expected) => {
    expect(embeddablePage(src, 'http://127.0.0.1:8080')).toBe(expected);
  });
});
