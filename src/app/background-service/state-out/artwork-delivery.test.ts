/*
 * These tests drive one ArtworkDelivery against a fake platform and a fake artwork cache, and
 * check what reaches the platform and in which order. A test either seeds the cache with a known
 * file or leaves a download open and ends it by hand. That makes the moment between the hand-over
 * without a picture and the one with it observable. Real timers are used here, so a test waits for
 * `settle` where a delivery has to reach its fetch first.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../../../playback/media-item';
import { ArtworkDelivery } from './artwork-delivery';
import { FakeArtworkFiles } from '../testing/fake-artwork-files';
import { FakePlatform } from '../testing/fake-platform';

const A1 = 'https://art.example/a1.jpg';
const A2 = 'https://art.example/a2.jpg';
const A3 = 'https://art.example/a3.jpg';

/**
 * Without `art` the spread adds nothing, so the item has no `artUri` key at all.
 */
function programme(id: string, art?: string): MediaItem {
  return { id, title: `Programme ${id}`, ...(art !== undefined && { artUri: new URL(art) }) };
}

function setup() {
  const platform = new FakePlatform();
  const files = new FakeArtworkFiles();
  const log: string[] = [];
  const delivery = new ArtworkDelivery(platform, files, (message) => log.push(message));
  // A missing file is turned into null, so the expected lists show plainly which hand-overs came
  // without a picture.
  const handOvers = () =>
    platform.items.map(({ item, artworkFile }) => [item.id, artworkFile ?? null]);
  // A zero timeout fires only after the promise callbacks already queued have run.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { platform, files, log, delivery, handOvers, settle };
}

describe('artwork delivery', () => {
  it('hands an item whose artwork the cache already knows over once, with the file', async () => {
    const { files, delivery, handOvers } = setup();
    files.known.set(A1, 'cached:a1');

    await delivery.deliver(programme('0', A1));

    expect(handOvers()).toEqual([['0', 'cached:a1']]);
    expect(files.fetched).toEqual([]);
  });

  it('hands other artwork over twice: first without the picture, then with it after the fetch', async () => {
    const { files, delivery, handOvers, settle } = setup();

    const delivered = delivery.deliver(programme('1', A2));
    await settle();
    expect(handOvers()).toEqual([['1', null]]);

    files.finish(A2);
    await delivered;
    expect(handOvers()).toEqual([
      ['1', null],
      ['1', `cached:${A2}`],
    ]);
  });

  it('delivers only the last programme artwork when the programme changes twice during downloads', async () => {
    const { files, delivery, handOvers, settle } = setup();

    // None of the three is awaited before the next starts. Each runs synchronously as far as its
    // fetch, so all three items are handed over without a picture, in call order.
    const deliveries = [
      delivery.deliver(programme('1', A1)),
      delivery.deliver(programme('2', A2)),
      delivery.deliver(programme('3', A3)),
    ];
    await settle();
    // A2 ends last on purpose: a superseded download must stay silent whether it ends before or
    // after the newest one.
    files.finish(A1);
    files.finish(A3);
    files.finish(A2);
    await Promise.all(deliveries);

    expect(handOvers()).toEqual([
      ['1', null],
      ['2', null],
      ['3', null],
      ['3', `cached:${A3}`],
    ]);
  });

  it('writes a failed fetch to the debug log, keeps the item without a picture, and does not retry', async () => {
    const { files, delivery, handOvers, log, settle } = setup();

    const delivered = delivery.deliver(programme('4', A3));
    await settle();
    files.fail(A3);
    await delivered;
    // Gives a retry time to show up; the single entry in `fetched` then proves there was none.
    await settle();

    expect(handOvers()).toEqual([['4', null]]);
    expect(log).toEqual([expect.stringContaining(A3)]);
    expect(files.fetched).toEqual([A3]);
  });

  it.each([
    { name: 'no artwork address', art: undefined, file: null },
    { name: 'a "content" address', art: 'content://media/art/7', file: null },
    { name: 'a "file" address', art: 'file:///data/art/7.jpg', file: 'file:///data/art/7.jpg' },
  ])('hands an item with $name over once, fetching nothing', async ({ art, file }) => {
    const { files, delivery, handOvers } = setup();

    await delivery.deliver(programme('7', art));

    expect(handOvers()).toEqual([['7', file]]);
    expect(files.fetched).toEqual([]);
  });
});
