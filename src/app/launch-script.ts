import { STATIONS } from '../playback/catalogue';
import { RELAY_META_NAME, relayKeyOf } from '../playback/relay-table';
import { RELAY_PATH_PATTERN, SESSION_ALPHABET, SESSION_LENGTH } from '../platform/stream-address';
import { LAUNCH_FRAME_ID } from '../screen/launch-frame';

/**
 * The page's own script: a few lines that the build writes into index.html
 * right before the static first frame, so that the frame takes taps from its
 * first paint, long before the app's script has arrived. It listens on the
 * document, for taps on the frame's controls: the frame is listened to from
 * before it is parsed (its markup says so, `data-listening`), and no state of
 * the page has part of the frame without the rest. The
 * server's Content-Security-Policy admits it by its hash, which the build
 * computes (build/launch-frame-plugin.ts, server/script-hashes.ts).
 *
 * It makes the page's one audio element and, where the server relays the
 * streams, the page's relay session. A tap on the static Play starts the
 * first entry's stream on that element in the tap's own task, at the
 * address the app would give it: mobile WebKit lets an element start sound
 * only from play() within the user's gesture. The app's engine then takes
 * that element over, and its stream with it (see `HtmlAudioEngine`'s
 * `element`). Each other tap is kept for the shell to replay. Once the
 * shell takes taps, the app sets {@link LaunchPage.forward} and every tap
 * on the static frame goes straight to the shell's control, still in the
 * tap's own task.
 *
 * The buttons show the press as the shell's do: the same ripple elements,
 * drawn by the screen's stylesheet (see `attachRipple`), placed in the next
 * frame so that nothing reads the layout between the press and its click.
 */

/** What the page's script leaves for the app, as `window.kestroLaunch`. */
export interface LaunchPage {
  /** The page's one audio element: the app's engine plays on it. */
  readonly audio: HTMLAudioElement;
  /** The page's session on the relay (see `newSessionId`); null where the page names no relay. */
  readonly session: string | null;
  /** The labels of the static controls tapped, in order, for the shell to replay; not a Play that started the sound. */
  readonly taps: string[];
  /** The static Play started the first entry's stream on {@link audio}. */
  started: boolean;
  /**
   * A frame with the static frame in it has been drawn: set from that
   * frame's animation callback, so a task that sees it runs after its paint.
   */
  drawn: boolean;
  /**
   * Set by the app once the shell takes taps: from then on each tap on the
   * static frame goes to it, in the tap's own task, and the page's script
   * touches the element no more.
   */
  forward: ((label: string) => void) | null;
  /** Ends the script's listeners: the app's once the static frame has gone. */
  readonly listening: AbortController;
}

declare global {
  interface Window {
    kestroLaunch?: LaunchPage;
  }
}

/** What the page's script is told by the build; plain data, written into the script as JSON. */
export interface LaunchScriptSettings {
  /** The id of the static frame, which follows the script. */
  readonly frameId: string;
  /** The first entry's stream address. */
  readonly stream: string;
  /** Its key in the relay's table; null when the relay does not carry it. */
  readonly relayKey: string | null;
  /** The name of the meta element that names the relay's path (see `relayPathOf`). */
  readonly relayMeta: string;
  /** The source of the pattern a relay path must match. */
  readonly relayPathPattern: string;
  /** The characters of a session id, and its length (see `newSessionId`). */
  readonly sessionAlphabet: string;
  readonly sessionLength: number;
}

/** The settings for the catalogue's first entry, as the app plays it. */
export function launchScriptSettings(): LaunchScriptSettings {
  const first = STATIONS[0];
  if (first === undefined) throw new Error('The catalogue is empty');
  const stream = new URL(first.stream).href;
  return {
    frameId: LAUNCH_FRAME_ID,
    stream,
    relayKey: relayKeyOf(stream) ?? null,
    relayMeta: RELAY_META_NAME,
    relayPathPattern: RELAY_PATH_PATTERN.source,
    sessionAlphabet: SESSION_ALPHABET,
    sessionLength: SESSION_LENGTH,
  };
}

/**
 * The script itself, run as the page is parsed. It is written into the page
 * as its source text, so it uses nothing from outside its body but the
 * browser's own globals and `settings`.
 */
export function runLaunchPage(settings: LaunchScriptSettings): void {
  const audio = new Audio();
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${settings.relayMeta}"]`);
  const relayPath = meta?.content.trim() ?? '';
  const relayed = new RegExp(settings.relayPathPattern).test(relayPath);
  let session: string | null = null;
  if (relayed) {
    const bytes = crypto.getRandomValues(new Uint8Array(settings.sessionLength));
    session = Array.from(bytes, (byte) => settings.sessionAlphabet[byte & 63]).join('');
  }
  // The address the app's engine would give the element (see `streamAddressFor`).
  const address =
    relayed && settings.relayKey !== null
      ? new URL(`${relayPath}${settings.relayKey}?session=${session}`, location.origin).href
      : settings.stream;
  const listening = new AbortController();
  const launch: LaunchPage = {
    audio,
    session,
    taps: [],
    started: false,
    drawn: false,
    forward: null,
    listening,
  };
  window.kestroLaunch = launch;
  const drawn = () => {
    if (document.getElementById(settings.frameId) === null) requestAnimationFrame(drawn);
    else launch.drawn = true;
  };
  requestAnimationFrame(drawn);
  const on = <K extends keyof DocumentEventMap>(
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
  ) => document.addEventListener(type, listener, { signal: listening.signal });
  const control = `#${settings.frameId} [data-launch-control]`;
  const controlOf = (event: Event): HTMLElement | null => {
    const target = event.target;
    return target instanceof Element ? target.closest<HTMLElement>(control) : null;
  };

  on('click', (event) => {
    const label = controlOf(event)?.getAttribute('data-launch-control');
    if (!label) return;
    if (launch.forward !== null) {
      launch.forward(label);
      return;
    }
    if (label !== 'Play') {
      launch.taps.push(label);
      return;
    }
    if (launch.started) return;
    launch.started = true;
    // In the tap's own task, before anything else: the element's source, then play().
    audio.preload = 'auto';
    audio.src = address;
    // A refusal leaves the element paused; the app's own Play tries again.
    audio.play().catch(() => {});
  });

  // Press feedback, as the shell's buttons give it (see `attachRipple`).
  let pressed: HTMLElement | null = null;
  let pending: { frame: number; released: boolean } | null = null;
  const release = () => {
    if (pending !== null) pending.released = true;
    const holder = pressed;
    if (holder === null) return;
    pressed = null;
    holder.classList.add('leaving');
    holder.firstElementChild?.classList.add('leaving');
    const remove = () => holder.remove();
    holder.addEventListener('animationend', (e) => e.animationName === 'ripple-exit' && remove());
    setTimeout(remove, 1100);
  };
  on('pointerdown', (event) => {
    const button = controlOf(event);
    if (button === null || event.button !== 0) return;
    release();
    if (pending !== null) cancelAnimationFrame(pending.frame);
    const { clientX: x, clientY: y } = event;
    const press = { frame: 0, released: false };
    press.frame = requestAnimationFrame(() => {
      pending = null;
      const layer = button.querySelector('.ripples');
      if (layer === null) return;
      const rect = button.getBoundingClientRect();
      const cx = x - rect.left;
      const cy = y - rect.top;
      const dx = Math.max(cx, rect.width - cx);
      const dy = Math.max(cy, rect.height - cy);
      const size = 2 * Math.sqrt(dx * dx + dy * dy) + 2;
      const holder = document.createElement('span');
      holder.className = 'ripple-holder';
      const ripple = document.createElement('span');
      ripple.className = 'ripple';
      ripple.style.width = ripple.style.height = `${size}px`;
      ripple.style.left = `${cx - size / 2}px`;
      ripple.style.top = `${cy - size / 2}px`;
      holder.append(ripple);
      layer.append(holder);
      pressed = holder;
      if (press.released) release();
    });
    pending = press;
  });
  on('pointerup', release);
  on('pointercancel', release);
  on('pointerout', release);
}

/** The script's text as index.html carries it: the function above, called with its settings. */
export function launchScriptSource(
  settings: LaunchScriptSettings = launchScriptSettings(),
): string {
  return `(${String(runLaunchPage)})(${JSON.stringify(settings)});`;
}
