/**
 * What the demo's stations are on air with: a few invented songs each, one
 * after another and round again, as `Artist - Title` (the form stations
 * send in their ICY `StreamTitle`).
 */

/** Each demo station's songs, in the order of the catalogue's distinct streams. */
export const DEMO_SONGS: readonly (readonly string[])[] = [
  [
    'Marigold Assembly - First Light Over Karrow',
    'Tessa Vane - Kettle Song',
    'Marigold Assembly - Six Bells',
    'Tessa Vane - Window Seat',
  ],
  [
    'Orrin and the Lanterns - Quiet Street',
    'Juno Harrow - Paper Compass',
    'The Velvet Ferns - Slow Tram Home',
    'Juno Harrow - Forty Steps',
  ],
  [
    'Nightwatch Ensemble - Candle Hours',
    'Ada Mirren - Still Water',
    'Nightwatch Ensemble - Lantern Psalm',
  ],
];

/** How long station `index` stays on one song: 20, 25, 30 s, and round, so that they change apart. */
export function songMs(index: number): number {
  return 20_000 + (index % 3) * 5_000;
}

/**
 * Puts `songs` on air one after another, the first at once and the next
 * every `periodMs`, round and round, until `signal` aborts.
 */
export function rotateSongs(
  songs: readonly string[],
  periodMs: number,
  onAir: (title: string) => void,
  signal: AbortSignal,
): void {
  if (songs.length === 0 || signal.aborted) return;
  let next = 0;
  const play = () => {
    onAir(songs[next]!);
    next = (next + 1) % songs.length;
  };
  play();
  if (songs.length === 1) return;
  const timer = setInterval(play, periodMs);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}
