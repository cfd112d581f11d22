import type { Plugin } from 'vite';

/** V8's hint, on a script's first line, to compile all its functions at once. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the app's own chunk (the one the entry imports once the first frame
 * is painted) for eager compilation. V8 compiles each function of a script
 * at its first call, on the main thread; with the hint it compiles them all
 * while the script streams in, off the main thread. The first tap on Play
 * runs code that nothing ran before it: the player, the service, the
 * engine. At phone speed (CPU 4x slower), compiling it then cost the tap
 * about 30 ms before the element's `play()`. Browsers without the hint read
 * a comment.
 *
 * It is written after minification, so the source map moves down a line
 * with the code: one more `;` (one more generated line) at its start.
 */
export function eagerCompileHint(): Plugin {
  return {
    name: 'kestro-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || chunk.isEntry) continue;
        chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        // The map may be in the bundle already as a file of its own.
        const file = bundle[`${chunk.fileName}.map`];
        if (file?.type === 'asset' && typeof file.source === 'string') {
          const map = JSON.parse(file.source) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          file.source = JSON.stringify(map);
        }
      }
    },
  };
}
