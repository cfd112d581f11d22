import { StreamServer } from '../../e2e/fixtures/stream-server';
import { STREAM_ADDRESSES } from '../../src/playback/catalogue';
import { DEMO_SONGS, rotateSongs, songMs } from './titles';

/**
 * The demo's stations, on 127.0.0.1 only: one live stream for each distinct
 * catalogue stream, the fixture tone looped and paced at real time as a
 * station sends it, each naming its current song in ICY metadata to a
 * client that asks (the relay does), a new song every 20 to 30 s.
 */
export interface DemoStations {
  /** The relay's upstreams: each relay key to its demo station. */
  readonly upstreams: ReadonlyMap<string, string>;
  close(): Promise<void>;
}

export async function startDemoStations(): Promise<DemoStations> {
  const server = await StreamServer.start();
  const controller = new AbortController();
  STREAM_ADDRESSES.forEach((address, i) => {
    // Icecast's way: no chunking, the body runs until the connection closes.
    const stream = server.forAddress(address).set({ framing: 'close' });
    const songs = DEMO_SONGS[i % DEMO_SONGS.length]!;
    rotateSongs(songs, songMs(i), (title) => stream.set({ title }), controller.signal);
  });
  return {
    upstreams: server.relayUpstreams(),
    async close() {
      controller.abort();
      await server.close();
    },
  };
}
