import type { TestPage } from './support/test-page';
import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import type { ArtworkAnswer } from './support/browser';
import { expectAgreement, openApp, recorded, screenTitleIs, tap } from './support/app-page';
import { useEngineSuite } from './support/engine-suite';

// The app on '/' while the artwork host misbehaves: the titles show, the
// frame stays empty, the notification names the programme without a
// picture, and playing and skipping are not held up by the pictures.

const suite = useEngineSuite();
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];

/**
 * Each answer, and whether the notification is still handed a picture: a
 * body typed as an image is stored as the notification's file without being
 * decoded, so its local copy reaches the notification even though the
 * screen's decode refuses it.
 */
const ANSWERS: [string, ArtworkAnswer, { readonly notificationPicture: boolean }][] = [
  [
    'answers 404',
    { status: 404, contentType: 'text/plain', body: 'Not found\n' },
    { notificationPicture: false },
  ],
  [
    'sends bytes that are not an image',
    { body: '<!doctype html><title>Moved</title>\n' },
    { notificationPicture: true },
  ],
  ['never answers', 'hang', { notificationPicture: false }],
];

/** Whether the artwork frame shows an image. */
function frameHasImage(page: TestPage): Promise<boolean> {
  return page.evaluate(() => document.querySelector('[data-artwork-frame] img') !== null);
}

/** Waits until the route has been asked for `count` artwork requests. */
async function artworkAsked(asked: string[], count: number): Promise<void> {
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
}

describe('an artwork host that fails', () => {
  it.each(ANSWERS)(
    'that %s: titles show, the frame stays empty, and play and next go on',
    async (_case, answer, { notificationPicture }) => {
      const asked: string[] = [];
      suite.artwork = (address) => {
        asked.push(address);
        return answer;
      };
      const page = await openApp(suite);
      await artworkAsked(asked, 1);

      await tap(page, 'Play');
      const playing = await expectAgreement(page, true);
      expect(playing).toMatchObject({ screenTitle: FIRST.title, notificationTitle: FIRST.title });

      await tap(page, 'Next');
      await screenTitleIs(page, SECOND.title);
      const next = await expectAgreement(page, true);
      expect(next.notificationTitle).toBe(SECOND.title);
      await artworkAsked(asked, 2);

      expect(await frameHasImage(page)).toBe(false);
      const { metadata } = await recorded(page);
      // Both programmes were named, without a picture from the network.
      expect(metadata.map((m) => m.title)).toEqual(
        expect.arrayContaining([FIRST.title, SECOND.title]),
      );
      if (!notificationPicture) expect(metadata.flatMap((m) => m.artwork)).toEqual([]);
      expect(metadata.at(-1)).toMatchObject({ title: SECOND.title, artist: SECOND.artist });
      expect([await page.errors(), suite.refused]).toEqual([[], []]);
    },
  );
});
