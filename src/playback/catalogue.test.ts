/*
 * Pins the station catalogue to literal expectations and checks what is derived from it: the
 * playlist, the distinct addresses, their origins and the stream kind. Playlist tests build their
 * own copy, so they share no state; the address and origin tests read constants computed once when
 * the catalogue loads.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTWORK_ADDRESSES,
  STREAM_ADDRESSES,
  artworkOrigins,
  buildStationPlaylist,
  streamOrigins,
  streamKindOf,
} from './catalogue';
import type { StreamKind } from './catalogue';
import { sameMediaItem } from './media-item';

/**
 * Repeated here because the catalogue does not export its own: an address changed there fails
 * these tests until it is changed here too.
 */
const S1 = 'http://bigrradio.cdnstream1.com/5199_128';
const S2 = 'http://23.82.11.89:2928/stream';
const S3 = 'http://213.141.131.10:8000/sacred';
const A1 = 'https://upload.wikimedia.org/wikipedia/commons/0/0c/Shure_mikrofon_55S.jpg';
const A2 =
  'https://upload.wikimedia.org/wikipedia/commons/thumb/d/dd/Gfp-wisconsin-madison-the-nature-boardwalk.jpg/1280px-Gfp-wisconsin-madison-the-nature-boardwalk.jpg';
const A3 = 'https://picsum.photos/id/1015/600/600.jpg';
const A4 = 'https://upload.wikimedia.org/wikipedia/commons/3/36/Hopetoun_falls.jpg';

describe('station playlist', () => {
  it('holds exactly the five programmes in catalogue order', () => {
    const { entries } = buildStationPlaylist();
    expect(
      entries.map((e) => [e.tag.id, e.tag.title, e.tag.artist, e.uri.href, e.tag.artUri?.href]),
    ).toEqual([
      ['0', 'Morning Anthem', 'Choir Desk One', S1, A1],
      ['1', 'Kind Hearts', 'Choir Desk Two', S2, A2],
      ['2', 'Live Vigil', 'Midweek Vigil', S3, A1],
      ['3', 'Open Forum', 'Community Archive', S2, A3],
      ['4', 'Learning Hour', 'Community Archive', S2, A4],
    ]);
  });

  it('sets only id, title, artist, artwork and playable on each item, and no stream headers', () => {
    for (const entry of buildStationPlaylist().entries) {
      // Object.keys also lists a key whose value is undefined, so even an empty extra field on the
      // item fails here.
      expect(Object.keys(entry.tag).sort()).toEqual([
        'artUri',
        'artist',
        'id',
        'playable',
        'title',
      ]);
      expect(entry.tag.playable).toBe(true);
      expect(entry.tag.duration).toBeUndefined();
      expect(entry.headers).toBeUndefined();
      expect(entry.kind).toBe('progressive');
    }
  });

  it('keeps entries that share a stream or a picture as distinct items', () => {
    const { entries } = buildStationPlaylist();
    const href = (i: number) => entries[i]?.uri.href;
    expect(new Set([href(1), href(3), href(4)]).size).toBe(1);
    expect(entries[0]?.tag.artUri?.href).toBe(entries[2]?.tag.artUri?.href);
    const items = entries.map((e) => e.tag);
    for (const [i, a] of items.entries()) {
      // Compares each ordered pair, including an item with itself, so equality must hold on the
      // diagonal alone. Entries 3 and 4 share artist and stream but must still differ.
      for (const [j, b] of items.entries()) expect(sameMediaItem(a, b)).toBe(i === j);
    }
  });

  it('lists the three stream and four artwork addresses once each', () => {
    // The Set behind the list keeps first appearances in order, so S2, used by entries 1, 3 and 4,
    // stays second.
    expect(STREAM_ADDRESSES).toEqual([S1, S2, S3]);
    expect(ARTWORK_ADDRESSES).toEqual([A1, A2, A3, A4]);
  });

  it('names each origin its streams and artwork come from once, with the CDN picsum redirects to', () => {
    expect(streamOrigins()).toEqual([
      'http://bigrradio.cdnstream1.com',
      'http://23.82.11.89:2928',
      'http://213.141.131.10:8000',
    ]);
    // A1, A2 and A4 collapse into one origin; the redirect target comes directly after the origin
    // it belongs to.
    expect(artworkOrigins()).toEqual([
      'https://upload.wikimedia.org',
      'https://picsum.photos',
      'https://fastly.picsum.photos',
    ]);
  });

  it('builds new addresses and new items on every call', () => {
    const first = buildStationPlaylist();
    const second = buildStationPlaylist();
    // Equal by value, while the checks below compare identity. The shuffle orders are left out,
    // since each call draws its own at random.
    expect(second.entries).toEqual(first.entries);
    first.entries.forEach((entry, i) => {
      const other = second.entries[i]!;
      expect(other).not.toBe(entry);
      expect(other.uri).not.toBe(entry.uri);
      expect(other.tag).not.toBe(entry.tag);
      expect(other.tag.artUri).not.toBe(entry.tag.artUri);
    });
  });

  it('asks for lazy preparation and carries a shuffle order of all five entries', () => {
    // Five entries take four draws, for positions 4 down to 1. These pick 4, 0, 1 and 0, giving
    // the order 2, 3, 1, 0, 4.
    const draws = [0.9, 0.1, 0.5, 0.3];
    const playlist = buildStationPlaylist(() => draws.shift() ?? 0);
    expect(playlist.lazyPreparation).toBe(true);
    // Sorting a copy leaves the playlist's order untouched and shows that no entry is lost or
    // repeated.
    expect([...playlist.shuffleOrder].sort()).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('streamKindOf', () => {
  // Path and fragment count in either case, but the query does not: "?format=.mpd" stays
  // progressive, and "?token=1" does not hide the ".M3U8" before it.
  it.each<[string, StreamKind]>([
    ['http://host/live.mpd', 'dash'],
    ['http://host/LIVE.MPD', 'dash'],
    ['http://host/play#manifest.mpd', 'dash'],
    ['http://host/index.m3u8', 'hls'],
    ['http://host/Index.M3U8?token=1', 'hls'],
    ['http://host/stream#x.m3u8', 'hls'],
    ['http://host/stream?format=.mpd', 'progressive'],
    ['http://host/5199_128', 'progressive'],
    ['http://host/song.mp3', 'progressive'],
  ])('%s is %s', (address, kind) => {
    expect(streamKindOf(new URL(address))).toBe(kind);
  });
});
