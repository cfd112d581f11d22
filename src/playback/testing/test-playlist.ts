import type { Playlist, Station } from '../catalogue';
import { playlistOf } from '../catalogue';

/**
 * The playlist that the player, service and engine tests run on: five
 * programmes of their own, shaped as the catalogue's are (entries 1, 3 and 4
 * share a stream, 0 and 2 a picture), so that a change to the catalogue
 * touches only the catalogue's own tests and the browser tests. Its
 * addresses are under `.test`, which never resolves.
 */
export const TEST_STREAMS: readonly [string, string, string] = [
  'http://one.stream.test/live',
  'http://two.stream.test:8000/stream',
  'http://three.stream.test/mount',
];

const [S1, S2, S3] = TEST_STREAMS;
const A1 = 'https://pictures.test/one.jpg';
const A2 = 'https://pictures.test/two.jpg';
const A3 = 'https://pictures.test/three.jpg';
const A4 = 'https://pictures.test/four.jpg';

export const TEST_STATIONS: readonly Station[] = [
  { title: 'Test One', artist: 'Desk A', stream: S1, artwork: A1 },
  { title: 'Test Two', artist: 'Desk B', stream: S2, artwork: A2 },
  { title: 'Test Three', artist: 'Desk C', stream: S3, artwork: A1 },
  { title: 'Test Four', artist: 'Desk D', stream: S2, artwork: A3 },
  { title: 'Test Five', artist: 'Desk D', stream: S2, artwork: A4 },
];

/** The test playlist, built afresh: new addresses and new media items on every call. */
export function testPlaylist(random?: () => number): Playlist {
  return playlistOf(TEST_STATIONS, random);
}
