import { options } from 'preact';
import type { SoundFirst } from './sound-first';

/**
 * From now on a render the screen asks for while a skip's stream is being
 * opened waits for its sound (see {@link SoundFirst}); any other, a play's
 * Pause face among them, goes as before, at the end of the task that asked
 * for it. A skip's render, a new artwork frame and its texts, ran in the
 * tap's task at phone speed, 3 ms before the frame after which the
 * element's load begins.
 */
export function soundFirstRenders(gate: SoundFirst): void {
  options.debounceRendering = (render) => void gate.quietAfterSkip().then(render);
}
