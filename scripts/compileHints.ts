import type { Plugin } from 'vite';

// The scripts a start page runs before its first screen are compiled whole while they download: V8 takes
// the comment below as a hint that every function of the file runs at load, and compiles them on the
// streaming thread instead of one by one on the main thread when first called (a new tab has no compiled
// code to reuse; on a phone slowed four times that was most of the start). Later screens' chunks stay
// lazily compiled: most of their code never runs on a visit.

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** What the choice reads of a bundle's file: a chunk (`type` "chunk") or an asset. */
interface BundleFile {
  type: string;
  isEntry?: boolean;
  imports?: readonly string[];
}

/** The file names of the entry chunks and of every chunk they import statically, however deep. */
export function startChunks(bundle: Readonly<Record<string, BundleFile>>): Set<string> {
  const start = new Set<string>();
  const visit = (name: string): void => {
    const chunk = bundle[name];
    if (start.has(name) || !chunk || chunk.type !== 'chunk') return;
    start.add(name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
  return start;
}

/** Puts the hint at the top of the start scripts, after minification (which would drop a comment). */
export function compileHints(): Plugin {
  return {
    name: 'podium-compile-hints',
    apply: 'build',
    enforce: 'post',
    // The hint is put in after the file names are made: it goes into every chunk's name instead, so that a
    // build with it and one without never share a name (a browser keeps an asset of a name for a year).
    augmentChunkHash() {
      return COMPILE_HINT;
    },
    // Last of all, after the build's own rewriting of the chunks (it puts a line of its own on top).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of startChunks(bundle)) {
          const chunk = bundle[name];
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
