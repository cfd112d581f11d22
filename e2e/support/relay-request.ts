import { RELAY_PATH, relayTable } from '../../src/playback/relay-table';

/**
 * The catalogue stream that a relay audio request stands for, `/relay/<key>`
 * with the page's session (`?session=<id>`, and `&from=<stamp>` when it
 * resumes) or without; undefined for any other path or query. The fixtures
 * that answer it in the tests keep no stamps: a resume gets their live audio.
 */
export function relayedStreamOf(pathAndQuery: string): string | undefined {
  const match = /^([^?]*)(?:\?session=[\w-]+(?:&from=\d+)?)?$/.exec(pathAndQuery);
  const path = match?.[1];
  if (path === undefined || !path.startsWith(RELAY_PATH)) return undefined;
  return relayTable().get(path.slice(RELAY_PATH.length));
}
