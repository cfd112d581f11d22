/*
 * Checks how `WebAudioSession` turns two sources of change into interruption events: the
 * `spontaneous` stream when there is no platform session, and the platform session's `statechange`
 * events when there is one. `setup` records each interruption from the moment the session is
 * built, and the tests push changes in by hand and compare the whole list.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { InterruptionEvent } from '../playback/ports/audio-session';
import { MUSIC_CONFIGURATION } from '../playback/ports/audio-session';
import type { SpontaneousChange } from './element-guard';
import type { PlatformAudioSession, WebAudioSessionOptions } from './web-audio-session';
import { WebAudioSession } from './web-audio-session';

class FakePlatformSession extends EventTarget implements PlatformAudioSession {
  /**
   * Starts as something other than 'playback', so the configuring test passes only if the session
   * really writes it.
   */
  type = 'auto';
  state = 'inactive';

  /** The system moves the session to `state`. */
  become(state: string): void {
    // Set before the event goes out: `statechange` carries no state itself, so a listener has to
    // read it from the session.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setup(overrides: WebAudioSessionOptions = {}) {
  const spontaneous = new Subject<SpontaneousChange>();
  // `overrides` comes last, so the platform session stays null unless a test supplies one.
  const session = new WebAudioSession({ spontaneous, platformSession: null, ...overrides });
  const interruptions: InterruptionEvent[] = [];
  session.interruptions.subscribe((e) => interruptions.push(e));
  return { session, spontaneous, interruptions };
}

describe('without a platform audio session', () => {
  it('a call pauses the element and later plays it: an interruption of kind pause begins and ends', () => {
    const { spontaneous, interruptions } = setup();
    spontaneous.next('paused');
    spontaneous.next('resumed');
    expect(interruptions).toEqual([
      { begin: true, type: 'pause' },
      { begin: false, type: 'pause' },
    ]);
  });

  it('configuration is kept and published at once', () => {
    const { session } = setup();
    const published: unknown[] = [];
    session.configurationChanges.subscribe((c) => published.push(c));
    expect(session.configuration).toBeNull();

    session.configure(MUSIC_CONFIGURATION);

    expect(session.configuration).toBe(MUSIC_CONFIGURATION);
    expect(published).toEqual([MUSIC_CONFIGURATION]);
  });

  it('activation is granted at once, as a plain value', () => {
    // `toBe(true)` would fail on a promise, so this also pins that the answer is synchronous.
    expect(setup().session.setActive(true)).toBe(true);
  });

  it('nothing arrives after dispose', () => {
    const { session, spontaneous, interruptions } = setup();
    session.dispose();
    spontaneous.next('paused');
    expect(interruptions).toEqual([]);
  });
});

describe('with navigator.audioSession', () => {
  function withPlatform() {
    const platformSession = new FakePlatformSession();
    return { platformSession, ...setup({ platformSession }) };
  }

  it('configuring sets the session type to playback', () => {
    const { session, platformSession } = withPlatform();
    session.configure(MUSIC_CONFIGURATION);
    expect(platformSession.type).toBe('playback');
  });

  // Each row lists the states entered in order and the events expected. In the first,
  // 'interrupted' begins an interruption of type 'unknown', and the return to 'active' ends it
  // with 'pause', the hint to resume; ending in 'inactive' gives 'unknown' instead. The last row
  // never enters 'interrupted', so nothing is published.
  it.each<[string, string[], InterruptionEvent[]]>([
    [
      'an interruption that ends back in active hints to resume',
      ['active', 'interrupted', 'active'],
      [
        { begin: true, type: 'unknown' },
        { begin: false, type: 'pause' },
      ],
    ],
    [
      'an interruption that ends inactive gives no hint',
      ['active', 'interrupted', 'inactive'],
      [
        { begin: true, type: 'unknown' },
        { begin: false, type: 'unknown' },
      ],
    ],
    ['going active and inactive is no interruption', ['active', 'inactive', 'active'], []],
  ])('%s', (_case, states, expected) => {
    const { platformSession, interruptions } = withPlatform();
    // `dispatchEvent` runs listeners synchronously, so the list can be compared right after the
    // loop.
    for (const state of states) platformSession.become(state);
    expect(interruptions).toEqual(expected);
  });

  it('the element is not watched as well', () => {
    const { spontaneous, interruptions } = withPlatform();
    // The same change begins an interruption when there is no platform session; here it must add
    // nothing, or one phone call could be reported twice.
    spontaneous.next('paused');
    expect(interruptions).toEqual([]);
  });
});
