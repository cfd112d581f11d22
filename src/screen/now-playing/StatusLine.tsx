import { type Observable, of } from 'rxjs';
import { useSlot } from '../slot';

const NO_TITLE: Observable<string | null> = of(null);

export interface StatusLineProps {
  /** What to tell the listener now, or null when there is nothing to tell. */
  readonly source: Observable<string | null>;
  /** What the station is on air with, or null when nothing is known. */
  readonly title?: Observable<string | null>;
}

/**
 * One line under the subtitle, for what the listener should know: a
 * connection that takes long, a station that is unavailable; and, when all
 * is well, what the station is on air with. The two share one line's room,
 * which stays whether either has text or not: nothing moves when a title
 * comes or goes, at a play, a pause or a skip.
 *
 * The status element stays in place, so a screen reader that has seen the
 * live region announces each new text once, politely; each text is an
 * element of its own in it. The title is in an
 * element of its own that is no live region: a song change every few
 * minutes would interrupt the listener, who hears the title when reading the
 * screen. Each new title is a new element, so it fades in.
 */
export function StatusLine({ source, title = NO_TITLE }: StatusLineProps) {
  const text = useSlot(source) ?? null;
  const onAir = useSlot(title) ?? null;
  const shownTitle = text === null ? onAir : null;
  return (
    <div class="status-slot">
      <div class="status-line" role="status" aria-live="polite" data-status-line="">
        {/* Each text its own element: Chromium counts a text whose start
            moves within its centred line as a layout shift. */}
        {text !== null && <span key={text}>{text}</span>}
      </div>
      <div class="now-playing-line" data-now-playing-line="" key={shownTitle ?? ''}>
        {shownTitle}
      </div>
    </div>
  );
}
