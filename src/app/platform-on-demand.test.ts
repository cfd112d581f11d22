/*
 * Checks the wrapper that loads a media session adapter on demand, using a fake adapter that
 * records its messages. Each test controls when, or whether, the load answers, then compares what
 * callers were told with what reached the adapter.
 */
import { describe, expect, it } from 'vitest';
import { idlePlaybackState } from '../playback/ports/media-session/playback-state';
import { SERVICE_SETTINGS } from '../playback/ports/media-session/settings';
import type { ActionRequest } from '../playback/ports/media-session/media-actions';
import { FakePlatform } from './background-service/testing/fake-platform';
import { platformOnDemand } from './platform-on-demand';

describe('the media session loaded with its first message', () => {
  it('answers the settings at once, and hands every message on in order once loaded', async () => {
    const adapter = new FakePlatform();
    // Set when the wrapper calls the loader, which the configure call below does at once.
    let arrive!: (platform: FakePlatform) => void;
    let loads = 0;
    const platform = platformOnDemand(() => {
      loads++;
      return new Promise((resolve) => (arrive = resolve));
    });
    // This await would hang if configure waited for the adapter, because the load is still
    // unanswered here.
    await platform.configure(SERVICE_SETTINGS);
    // These three are collected rather than awaited, as they settle only after the adapter
    // arrives.
    const state = platform.setPlaybackState(idlePlaybackState(1));
    const queue = platform.setQueue([]);
    const stop = platform.stop();
    expect(adapter.messages).toEqual([]);

    arrive(adapter);
    await Promise.all([state, queue, stop]);
    expect(loads).toBe(1);
    // configure comes first because the shared load promise settles only after the adapter has
    // been configured. The others follow in the order they were attached to that promise.
    expect(adapter.messages.map((message) => message.kind)).toEqual([
      'configure',
      'state',
      'queue',
      'stop',
    ]);
  });

  it("passes the adapter's actions on", async () => {
    const adapter = new FakePlatform();
    const platform = platformOnDemand(() => Promise.resolve(adapter));
    const heard: ActionRequest[] = [];
    // Subscribed before any load: the wrapper owns this stream and joins the adapter's actions to
    // it on arrival.
    platform.actions.subscribe((request) => heard.push(request));
    // Triggers the load. An action pressed before it would have no subscriber and be lost.
    await platform.setQueue([]);
    adapter.press({ type: 'pause' });
    expect(heard.map((request) => request.action)).toEqual([{ type: 'pause' }]);
  });

  it('fails the messages of a load that failed, and loads again, configured, at the next one', async () => {
    const adapter = new FakePlatform();
    // Holds one answer function per load attempt, so its length counts the attempts.
    const tries: ((platform: FakePlatform | Error) => void)[] = [];
    const platform = platformOnDemand(
      () =>
        new Promise((resolve, reject) =>
          tries.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
        ),
    );
    await platform.configure(SERVICE_SETTINGS);
    // Joins the load that configure began. configure has already resolved, so this message is the
    // one that reports the failure.
    const lost = platform.setQueue([]);
    tries[0]!(new Error('chunk not fetched'));
    await expect(lost).rejects.toThrow('chunk not fetched');

    const state = platform.setPlaybackState(idlePlaybackState(1));
    // The failed promise was forgotten, so this message calls the loader again, and does so
    // synchronously.
    expect(tries).toHaveLength(2);
    tries[1]!(adapter);
    await state;
    // The settings given before the failed load are applied to the new adapter, but the queue
    // message that failed is not sent again.
    expect(adapter.messages.map((message) => message.kind)).toEqual(['configure', 'state']);
  });
});
