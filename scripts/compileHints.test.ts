/*
 * Feeds small hand-made bundles to startChunks and compares the names it returns with the expected
 * start scripts.
 */
import { describe, expect, it } from 'vitest';
import { startChunks } from './compileHints';

/**
 * startChunks reads only imports; dynamicImports is filled in so a case can show that screen.js
 * stays out.
 */
const chunk = (isEntry: boolean, imports: string[] = [], dynamicImports: string[] = []) => ({ type: 'chunk', isEntry, imports, dynamicImports });

describe('the start scripts of a build', () => {
  it.each([
    ['an entry alone', { 'a.js': chunk(true) }, ['a.js']],
    [
      'the chunks entries import, however deep, not those imported only on demand',
      { 'e.js': chunk(true, ['main.js'], ['screen.js']), 'main.js': chunk(false, ['vue.js']), 'vue.js': chunk(false), 'screen.js': chunk(false, ['vue.js']) },
      ['e.js', 'main.js', 'vue.js'],
    ],
    [
      'several entries sharing one chunk, with a cycle',
      { 'a.js': chunk(true, ['s.js']), 'b.js': chunk(true, ['s.js']), 's.js': chunk(false, ['t.js']), 't.js': chunk(false, ['s.js']) },
      ['a.js', 'b.js', 's.js', 't.js'],
    ],
    ['assets and imports the bundle does not hold', { 'e.js': chunk(true, ['gone.js', 'x.css']), 'x.css': { type: 'asset' } }, ['e.js']],
  ])('%s', (_name, bundle, expected) => {
    // The third case is walked as a.js, s.js, t.js, b.js, so both sides are sorted to compare
    // membership alone.
    expect([...startChunks(bundle)].sort()).toEqual(expected.sort());
  });
});
