// Hostile content in every field of the demo tree: the fault tests and the accessibility run show it.
import type { Page } from 'playwright-core';
import { demoTree } from '../support/backendProcess';

/** The huge picture: a data address, which the sanitiser lets through for images. */
const HUGE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="6000"><rect width="6000" height="6000" fill="red"/></svg>')}`;

/** HTML that tries everything at once; `field` names where it stands, in the flag it would set and its web link. */
function hostileHtml(field: string): string {
  // The script sets a flag named after its field, so `hostileHtml('page12')` yields
  // `window.hit='page12'` and a set flag tells which field ran. The single quotes matter: the
  // string is pasted into double-quoted attributes such as `onerror`, which a double quote would
  // end early. For the same reason `field` must hold no quotes.
  const run = `window.hit='${field}'`;
  return [
    `<p>begin ${field} {{ 7 * 7 }}</p>`,
    `<script>${run}</script>`,
    `<img src="x" onerror="${run}">`,
    `<img src=x onerror=alert(1)>`,
    `<svg onload="${run}"><circle r="5"/></svg>`,
    `<details open ontoggle="${run}">x</details>`,
    `<p onclick="${run}" onmouseover="${run}">hover</p>`,
    `<a href="javascript:${run}">js ${field}</a>`,
    `<a href="JaVaScRiPt:${run}">js2 ${field}</a>`,
    `<a href="data:text/html,<script>${run}</script>">data ${field}</a>`,
    `<a href="https://example.org/${field}" target="_top">web ${field}</a>`,
    `<a href="mailto:info@example.org">mail ${field}</a>`,
    `<a href="#/votes">hash ${field}</a>`,
    `<a href="//evil.example/${field}">relative ${field}</a>`,
    `<iframe src="https://evil.example/frame"></iframe>`,
    `<iframe srcdoc="<script>parent.hit='${field}'</script>"></iframe>`,
    `<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">`,
    `<form action="https://evil.example/form"><input name="q" autofocus onfocus="${run}"><button>send ${field}</button></form>`,
    `<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">`,
    `<base href="https://evil.example/">`,
    `<link rel="stylesheet" href="https://evil.example/x.css">`,
    `<style>.tabbar { display: none !important } * { visibility: hidden }</style>`,
    `<div style="position:fixed;inset:0;z-index:2147483647;background:red">cover ${field}</div>`,
    `<div class="tabbar screens frame" id="app">class ${field}</div>`,
    `<a href="https://example.org/cover" style="position:fixed;left:0;top:0;width:100vw;height:100vh;display:block;z-index:99">cover link</a>`,
    `<img src="${HUGE}" alt="huge ${field}">`,
    `<p>end ${field}</p>`,
  ].join('');
}

/** Markup in a plain field is text: shown as written, never run. */
export const PLAIN = `<img src=x onerror="window.hit='plain'"><b>plain</b> {{ 7 * 7 }}`;
/**
 * Used in two ways: as the address of a linked image, where a click must open nothing, and as the
 * page id of an update, where the test expects it percent-encoded behind `#/info/`.
 */
const PLAIN_LINK = 'javascript:window.hit="link"';

/**
 * Levels from outside in: collection, record id, variant (one per language), field. Tweets and
 * settings lack the variant level and so need their own types.
 */
type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

/** The demo tree with hostile text in every HTML field and plain field of every record and language. */
export function hostileTree(): Record<string, unknown> {
  const tree = demoTree() as Tree & { settings: Record<string, unknown> };
  // Every variant of a record gets the same id, so a marker such as `end page12` appears whichever
  // language is on screen. A collection that the demo tree lacks makes `Object.entries` throw
  // instead of being skipped.
  const everyVariant = (collection: string, change: (record: Record<string, unknown>, id: string) => void) => {
    for (const [id, entry] of Object.entries(tree[collection]!)) {
      for (const record of Object.values(entry)) change(record, id);
    }
  };
  everyVariant('pages', (r, id) => {
    // The `image` value starts with `">` so that it would break out of an attribute if it were
    // ever joined into markup unescaped.
    Object.assign(r, {
      title: PLAIN,
      content: hostileHtml(`page${id}`),
      image: '"><img src=x onerror=alert(1)>',
      video: `javascript:window.hit='video'`,
      linked_images: [
        { image: 'welkom.png', link: PLAIN_LINK },
        { image: 'welkom.png', link: `https://example.org/linked${id}` },
      ],
    });
  });
  // Title and conductor are HTML here, unlike the plain page title, and each has its own marker,
  // which the list test uses to find the text it clicks. The video's script sets the flag on
  // `parent`, because it would run inside a frame.
  everyVariant('bands', (r, id) => {
    Object.assign(r, {
      title: hostileHtml(`bandtitle${id}`),
      conductor: hostileHtml(`conductor${id}`),
      content: hostileHtml(`band${id}`),
      video: `data:text/html,<script>parent.hit='video'</script>`,
    });
  });
  everyVariant('jury', (r, id) => {
    // The leading space in the video address slips past a check that only compares the start of
    // the string, while URL parsing drops it. Its `alert` would show up among the recorded
    // dialogs, not in `window.hit`.
    Object.assign(r, { title: hostileHtml(`jurytitle${id}`), content: hostileHtml(`jury${id}`), video: ' javascript:alert(1)' });
  });
  everyVariant('slots', (r, id) => Object.assign(r, { title: PLAIN, location: PLAIN, content: hostileHtml(`slot${id}`) }));
  everyVariant('sessions', (r) => Object.assign(r, { work: PLAIN, type: PLAIN }));
  everyVariant('updates', (r) => Object.assign(r, { content: PLAIN, link: PLAIN_LINK }));
  // A tweet's fields sit directly under its id; `everyVariant` would go one level too deep and
  // treat the field values as records.
  for (const [id, tweet] of Object.entries(tree.tweets as unknown as Record<string, Record<string, unknown>>)) {
    Object.assign(tweet, { title: hostileHtml(`tweet${id}`), author_name: PLAIN, author: PLAIN });
  }
  // The spread comes first so that these values win over the demo's while the remaining settings
  // survive.
  tree.settings = { ...tree.settings, twitter_hashtag: PLAIN, start_image: PLAIN, vote_target: 'sessions', now: 1806735600 + 600 };
  return tree;
}

// Every screen with the content it shows; `ready` waits for the database's value to be on view.
// `html`: whether the screen renders HTML text.
export const SCREENS: [string, string, boolean, (page: Page) => Promise<unknown>][] = [
  ['/home', 'home', false, (p) => p.locator('.reminder').waitFor()],
  ['/updates', 'news', false, (p) => p.locator('.update .content').first().waitFor()],
  ['/votes', 'points', false, (p) => p.locator('.work-line').first().waitFor()],
  ['/twitter', 'tweets', true, (p) => p.getByText('end tweet1001').waitFor()],
  ['/info', 'info overview', false, (p) => p.locator('.info-entry').first().waitFor()],
  ['/info/jury', 'jury list', true, (p) => p.getByText('end jurytitle201').waitFor()],
  ['/info/bands', 'orchestra list', true, (p) => p.getByText('end conductor101').waitFor()],
  ['/info/12', 'page', true, (p) => p.getByText('end page12').waitFor()],
  ['/program', 'programme', false, (p) => p.locator('a[href^="#/program/"]').first().waitFor()],
  ['/program/301', 'slot', true, (p) => p.getByText('end slot301').waitFor()],
  ['/bands/band/101', 'orchestra', true, (p) => p.getByText('end band101').waitFor()],
  ['/jury/member/201', 'jury member', true, (p) => p.getByText('end jury201').waitFor()],
];
