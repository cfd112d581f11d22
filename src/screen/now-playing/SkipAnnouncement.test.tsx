/*
 * Drives `SkipAnnouncement` and `skippedTitles` together from a subject of player states that the
 * test publishes by hand. `setup` renders the region and records its text at each DOM change, so a
 * case can check both what the region holds now and what it passed through. Each `show` has to be
 * awaited, since the recording of a change runs later than the publication.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStationPlaylist, STATIONS } from '../../playback/catalogue';
import type { Playlist } from '../../playback/catalogue';
import type { SequenceState } from '../../playback/player-state';
import { skippedTitles } from './skip-titles';
import { SkipAnnouncement } from './SkipAnnouncement';

afterEach(cleanup);

/**
 * The one playlist object behind the default states. `skippedTitles` compares playlists by
 * identity, so states count as one playlist only while they share this object.
 */
const playlist = buildStationPlaylist(() => 0);

function stateAt(currentIndex: number, of: Playlist = playlist): SequenceState {
  return {
    sequence: of.entries,
    currentIndex,
    shuffleIndices: [],
    shuffleModeEnabled: false,
    loopMode: 'all',
    playlist: of,
  };
}

/** The region over a source of states, with every text it took, in order, as the DOM changed. */
function setup(first: SequenceState | null) {
  const states = new BehaviorSubject<SequenceState | null>(first);
  const { container } = render(<SkipAnnouncement titles={skippedTitles(states)} />);
  const region = container.querySelector<HTMLElement>('[data-skip-announcement]')!;
  const heard: string[] = [];
  new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  /** Publishes a state and lets the region render and its changes be recorded. */
  const show = async (state: SequenceState | null) => {
    await act(() => states.next(state));
    // Mutation callbacks run as microtasks: this second, empty turn lets them fill `heard` before
    // a case looks at it.
    await act(async () => {});
  };
  return { region, heard, show };
}

const title = (index: number) => STATIONS[index]!.title;

describe('the skip announcement', () => {
  it('is a polite live region, empty at the first entry shown', async () => {
    const { region, heard, show } = setup(stateAt(0));
    await show(stateAt(0));
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    expect(heard).toEqual([]);
  });

  it('takes the new entry’s title at each skip, once, and keeps it through republished states', async () => {
    const { region, heard, show } = setup(stateAt(0));
    await show(stateAt(1));
    await show(stateAt(1));
    await show(stateAt(1));
    await show(stateAt(4));
    expect(region.textContent).toBe(title(4));
    expect(heard).toEqual([title(1), title(4)]);
  });

  // Each case goes from index 0 to index 2 or 3, so the index alone would count as a skip. The
  // second builds its playlist anew in the same way, and only the object's identity tells the two
  // apart.
  it.each<[string, (SequenceState | null)[]]>([
    ['no state, then an entry', [null, stateAt(2)]],
    [
      'another playlist’s first entry',
      [
        stateAt(
          3,
          buildStationPlaylist(() => 0),
        ),
      ],
    ],
    ['a sequence with no entry, then one', [{ ...stateAt(0), sequence: [] }, stateAt(2)]],
  ])('says nothing for %s', async (_, states) => {
    const { region, heard, show } = setup(null);
    await show(stateAt(0));
    for (const state of states) await show(state);
    expect([region.textContent, heard]).toEqual(['', []]);
  });
});
