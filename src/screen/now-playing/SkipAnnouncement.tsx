import type { Observable } from 'rxjs';
import { useSlot } from '../slot';

export interface SkipAnnouncementProps {
  /** The title to announce at each skip (see `skippedTitles`). */
  readonly titles: Observable<string>;
}

/**
 * What a screen reader says after a skip: the new entry's title, once,
 * politely. The panel's own title changes in place, which nobody hears. The
 * region is on the page, empty, from the first render, so that its first
 * text is heard; it is out of sight and out of the layout.
 */
export function SkipAnnouncement({ titles }: SkipAnnouncementProps) {
  const title = useSlot(titles) ?? '';
  return (
    <div class="announcement" aria-live="polite" data-skip-announcement="">
      {title}
    </div>
  );
}
