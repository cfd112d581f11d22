// The page's styles belong to the entry, so the built page carries them
// from its first byte (the build writes them into it).
import './roboto.css';
import '../screen/screen.css';
import { holdLaunchFrame } from './launch-handover';

/**
 * The page's entry: small on purpose. It takes charge of the static first
 * frame at once (whose own script has taken its taps since its first paint,
 * see launch-script.ts), lets the browser paint that frame, and only then
 * loads and runs the app. A module script that has arrived by the end of
 * parsing runs in the same task, so without this wait the first frame would
 * come only after the whole app had started.
 */
const launch = holdLaunchFrame();

/**
 * Settles after the next frame has been painted: the timeout queued from an
 * animation-frame callback runs after that frame. A page that is not being
 * drawn (opened in the background) gets no frames; the fallback starts it.
 */
function afterNextPaint(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * Settles in a task posted now: after the tasks the frame already drawn has
 * queued (a message posted from its animation callbacks among them).
 */
function afterQueuedTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  // Once a frame has drawn the static frame there is no frame to wait for:
  // at full speed the app's chunk often arrives after that frame, and a
  // wait for the next one held the live shell back by up to a frame.
  await (launch.page?.drawn === true ? afterQueuedTasks() : afterNextPaint());
  const { main } = await import('./main');
  await main(launch);
}

// Left unhandled on purpose: a failed start is reported as the page's
// unhandled rejection.
void start();
