import type { Observable } from 'rxjs';
import { useSlot } from '../slot';
import '../screen.css';

export interface StatusLineProps {
  /** What to tell the listener now, or null when there is nothing to tell. */
  readonly source: Observable<string | null>;
}

/**
 * One line under the subtitle, for what the listener should know: a
 * connection that takes long, a station that is unavailable. Empty, it takes
 * no room. The element itself stays in place, so a screen reader that has
 * seen the live region announces each new text once, politely.
 */
export function StatusLine({ source }: StatusLineProps) {
  const text = useSlot(source) ?? null;
  return (
    <div class="status-line" role="status" aria-live="polite" data-status-line="">
      {text}
    </div>
  );
}
