// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mpegHeaderAt } from '../server/frame-align';
import { IcyDemuxer, MAX_TITLE_LENGTH } from '../server/icy-metadata';
import {
  AudioLoop,
  TONE_AUDIO,
  metadataBlock,
  nthTitle,
  repeatingBody,
  wholeFrames,
} from './attack-audio';

/** The number of MPEG frames that follow one another from the start of `audio` to its very end. */
function chainedFrames(audio: Buffer): number {
  let at = 0;
  let frames = 0;
  while (at < audio.length) {
    const header = mpegHeaderAt(audio, at);
    if (!header) throw new Error(`no frame header at ${at} of ${audio.length}`);
    at += header.length;
    frames++;
  }
  expect(at).toBe(audio.length);
  return frames;
}

/** What the relay's demuxer makes of `body`, fed in pieces of `piece` bytes. */
function demux(body: Buffer, metaint: number, piece = 1000) {
  const demuxer = new IcyDemuxer(metaint);
  const audio: Buffer[] = [];
  const titles: string[] = [];
  for (let at = 0; at < body.length; at += piece) {
    const out = demuxer.push(body.subarray(at, at + piece));
    audio.push(...out.audio);
    titles.push(...out.titles);
  }
  return { audio: Buffer.concat(audio), titles };
}

describe('the attack stations’ bytes', () => {
  it('are whole frames of the tone, and go round it on a frame boundary', () => {
    expect(chainedFrames(TONE_AUDIO)).toBeGreaterThan(100);
    const loop = new AudioLoop(wholeFrames(TONE_AUDIO, 3));
    expect(chainedFrames(loop.take(10 * wholeFrames(TONE_AUDIO, 3).length))).toBe(30);
  });

  it.each([8192, 1])(
    'repeat, with icy-metaint %i, as audio the relay reads back frame after frame',
    (metaint) => {
      const audio = wholeFrames(TONE_AUDIO, 2);
      const body = repeatingBody(audio, metaint, 64 * 1024);
      // Sent twice over, as the fast station sends it: the second copy goes on where the first ends.
      const read = demux(Buffer.concat([body, body]), metaint);
      expect(read.titles).toEqual([]);
      expect(read.audio.length % audio.length).toBe(0);
      expect(chainedFrames(read.audio)).toBe((2 * read.audio.length) / audio.length);
    },
  );

  it('carry a new title in each block, whole as the relay keeps it', () => {
    const loop = new AudioLoop(TONE_AUDIO);
    const titles = [1, 2, 123_456].map((n) => nthTitle(n, 250));
    const body = Buffer.concat(titles.flatMap((title) => [loop.take(8192), metadataBlock(title)]));
    const read = demux(body, 8192, 777);
    expect(read.titles).toEqual(titles);
    expect(Array.from(titles[2]!).length).toBeLessThanOrEqual(MAX_TITLE_LENGTH);
    expect(new Set(titles).size).toBe(3);
    expect(read.audio.equals(new AudioLoop(TONE_AUDIO).take(3 * 8192))).toBe(true);
  });
});
