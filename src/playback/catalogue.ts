import type { MediaItem } from './media-item';

/** How an entry's stream is delivered; decided by its address. */
export type StreamKind = 'progressive' | 'hls' | 'dash';

/** One playlist entry: a stream address tagged with its media item. */
export interface PlaylistEntry {
  readonly uri: URL;
  /** Extra request headers for the stream; the catalogue sets none. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly kind: StreamKind;
  readonly tag: MediaItem;
}

/** The ordered entries that the player loads as one source. */
export interface Playlist {
  readonly entries: readonly PlaylistEntry[];
  /** Prepare an entry only when playback needs it. */
  readonly lazyPreparation: boolean;
  /** A random order of the entries, used only when shuffling (never, here). */
  readonly shuffleOrder: readonly number[];
}

/** One programme of a catalogue: its media item's texts, its stream and its picture. */
export interface Station {
  readonly title: string;
  readonly artist: string;
  readonly stream: string;
  readonly artwork: string;
}

const S1 = 'http://bigrradio.cdnstream1.com/5199_128';
const S2 = 'http://23.82.11.89:2928/stream';
const S3 = 'http://213.141.131.10:8000/sacred';
const A1 = 'https://upload.wikimedia.org/wikipedia/commons/0/0c/Shure_mikrofon_55S.jpg';
const A2 =
  'https://upload.wikimedia.org/wikipedia/commons/thumb/d/dd/Gfp-wisconsin-madison-the-nature-boardwalk.jpg/1280px-Gfp-wisconsin-madison-the-nature-boardwalk.jpg';
const A3 = 'https://picsum.photos/id/1015/600/600.jpg';
const A4 = 'https://upload.wikimedia.org/wikipedia/commons/3/36/Hopetoun_falls.jpg';

/** The five programmes, in playlist order. Entries 1, 3 and 4 share a stream; 0 and 2 a picture. */
export const STATIONS: readonly Station[] = [
  { title: 'Morning Anthem', artist: 'Choir Desk One', stream: S1, artwork: A1 },
  { title: 'Kind Hearts', artist: 'Choir Desk Two', stream: S2, artwork: A2 },
  { title: 'Live Vigil', artist: 'Midweek Vigil', stream: S3, artwork: A1 },
  { title: 'Open Forum', artist: 'Community Archive', stream: S2, artwork: A3 },
  { title: 'Learning Hour', artist: 'Community Archive', stream: S2, artwork: A4 },
];

/** The distinct stream addresses of the catalogue. */
export const STREAM_ADDRESSES: readonly string[] = [...new Set(STATIONS.map((s) => s.stream))];

/** The distinct artwork addresses of the catalogue. */
export const ARTWORK_ADDRESSES: readonly string[] = [...new Set(STATIONS.map((s) => s.artwork))];

/**
 * The origins an artwork host answers from by redirect: picsum sends every
 * picture from its CDN. Beside the artwork addresses' own origins, the page
 * may draw and fetch pictures from these.
 */
const ARTWORK_REDIRECTS: Readonly<Record<string, readonly string[]>> = {
  'https://picsum.photos': ['https://fastly.picsum.photos'],
};

const originsOf = (addresses: readonly string[]) => [
  ...new Set(addresses.map((address) => new URL(address).origin)),
];

/**
 * Every origin the catalogue's artwork comes from: what the page's policy
 * admits for pictures and the service worker caches. Derived here, so that
 * a new artwork address needs no list kept beside it. (Functions, so that
 * the page's bundle, which needs none of it, leaves them out.)
 */
export function artworkOrigins(): string[] {
  return originsOf(ARTWORK_ADDRESSES).flatMap((origin) => [
    origin,
    ...(ARTWORK_REDIRECTS[origin] ?? []),
  ]);
}

/** Every origin the catalogue's streams come from. */
export function streamOrigins(): string[] {
  return originsOf(STREAM_ADDRESSES);
}

/** DASH if the path or fragment ends in ".mpd", HLS for ".m3u8", else progressive. */
export function streamKindOf(uri: URL): StreamKind {
  const path = uri.pathname.toLowerCase();
  const fragment = uri.hash.replace(/^#/, '').toLowerCase();
  const endsWith = (suffix: string) => path.endsWith(suffix) || fragment.endsWith(suffix);
  if (endsWith('.mpd')) return 'dash';
  if (endsWith('.m3u8')) return 'hls';
  return 'progressive';
}

function shuffled(count: number, random: () => number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/** Builds the station playlist afresh: new addresses and new media items on every call. */
export function buildStationPlaylist(random: () => number = Math.random): Playlist {
  return playlistOf(STATIONS, random);
}

/** The playlist of `stations`, in their order, built afresh. */
export function playlistOf(
  stations: readonly Station[],
  random: () => number = Math.random,
): Playlist {
  const entries = stations.map((station, position): PlaylistEntry => {
    const uri = new URL(station.stream);
    const tag: MediaItem = {
      id: String(position),
      title: station.title,
      artist: station.artist,
      artUri: new URL(station.artwork),
      playable: true,
    };
    return { uri, kind: streamKindOf(uri), tag };
  });
  return { entries, lazyPreparation: true, shuffleOrder: shuffled(entries.length, random) };
}
