import { options } from 'preact';
import type { SoundFirst } from './sound-first';

/**
 * From now on a render the screen asks for while a tap's stream is being
 * opened waits for its sound (see {@link SoundFirst}); any other goes as
 * before, at the end of the task that asked for it. The gate hears of a tap
 * as the service publishes it, after the player's own values: a play's
 * Pause face renders at once, as the tap's answer, while a skip's new panel
 * waits. That render, a new artwork frame and its texts, ran in the tap's
 * task at phone speed, 3 ms before the frame after which the element's load
 * begins.
 */
export function soundFirstRenders(gate: SoundFirst): void {
  options.debounceRendering = (render) => void gate.quietAfterPublications().then(render);
}
