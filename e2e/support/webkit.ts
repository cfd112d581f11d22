import { type ChildProcess, spawn } from 'node:child_process';
import type { AutoplayPolicy } from './browser';
import type { PageDriver } from './test-page';
import { MINIBROWSER_CANDIDATES, firstExecutable } from './engine-packages.js';
import { freePort } from './processes';

/**
 * WebKit for the browser tests: WebKitGTK's MiniBrowser, driven over
 * WebDriver classic by WebKitWebDriver, in a window on the test run's Xvfb.
 * A thin client over `fetch`: the dozen commands the tests use.
 *
 * - One session per driver at a time; each test gets a session of its own,
 *   so a fresh browser with no cache or storage of an earlier test.
 * - About one quit in forty leaves the driver holding a session that no
 *   longer answers. After each quit the driver's `/status` must say ready
 *   within a few seconds, or the driver is ended (with the browser it
 *   started: they share a process group) and started again.
 * - MiniBrowser's own toolbar asks for at least 447 px. The GTK stylesheet
 *   that the run's set-up writes to `$XDG_CONFIG_HOME/gtk-3.0/gtk.css`
 *   shrinks it, so the window can give an exact phone viewport; `GDK_SCALE=3`
 *   gives devicePixelRatio 3.
 */

/** Where the run's services are, from the project's global set-up. */
export interface WebKitEnvironment {
  /** X display of the run's Xvfb, e.g. ":93". */
  readonly display: string;
  /** Folder whose gtk-3.0/gtk.css shrinks MiniBrowser's toolbar. */
  readonly configHome: string;
  /** The run's PulseAudio socket, as `unix:/path`. */
  readonly pulseServer: string;
}

interface Reply {
  readonly value: unknown;
}

class WebDriverError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(`WebDriver ${error}: ${message}`);
  }
}

async function command(
  origin: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = 120_000,
): Promise<unknown> {
  const response = await fetch(origin + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = (await response.json()) as Reply;
  if (!response.ok) {
    const value = reply.value as { error?: string; message?: string } | undefined;
    throw new WebDriverError(response.status, value?.error ?? 'unknown', value?.message ?? '');
  }
  return reply.value;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface WebKitSessionOptions {
  /** The loopback proxy that every request but loopback goes through. */
  readonly proxy: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** Free by default; `gesture`: WebKit's "media playback requires a user gesture", as on iOS. */
  readonly autoplay?: AutoplayPolicy;
}

/** One WebKitWebDriver, restarted when it is stuck. Stop it in afterAll. */
export class WebKitDriver {
  #child: ChildProcess | undefined;
  #origin = '';
  /** Restarts so far, for the test output. */
  restarts = 0;

  private constructor(private readonly environment: WebKitEnvironment) {}

  static async start(environment: WebKitEnvironment): Promise<WebKitDriver> {
    const driver = new WebKitDriver(environment);
    await driver.#launch();
    return driver;
  }

  async #launch(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const child = spawn(
        'WebKitWebDriver',
        [`--port=${port}`, '--host=127.0.0.1', '--replace-on-new-session'],
        {
          env: {
            ...process.env,
            DISPLAY: this.environment.display,
            XDG_CONFIG_HOME: this.environment.configHome,
            GDK_SCALE: '3',
            PULSE_SERVER: this.environment.pulseServer,
          },
          // Its own process group: the browser it starts is ended with it.
          detached: true,
          stdio: 'ignore',
        },
      );
      child.once('error', () => {});
      // A test run that dies must not leave a driver (and its browser) behind.
      const killGroup = () => {
        if (child.pid !== undefined && child.exitCode === null) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      };
      process.once('exit', killGroup);
      child.once('exit', () => process.off('exit', killGroup));
      this.#child = child;
      this.#origin = `http://127.0.0.1:${port}`;
      if (await this.#ready(10_000)) return;
      this.#kill();
      // Another process took the port between the probe and the driver's bind.
      if (attempt >= 3) throw new Error('WebKitWebDriver did not start');
    }
  }

  /** Whether `/status` says ready (no session open) within `ms`. */
  async #ready(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (this.#child?.exitCode !== null) return false;
      try {
        const status = (await command(this.#origin, 'GET', '/status', undefined, 2000)) as {
          ready?: boolean;
        };
        if (status.ready === true) return true;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return false;
      await pause(100);
    }
  }

  #kill(): void {
    const child = this.#child;
    this.#child = undefined;
    if (child?.pid === undefined || child.exitCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  async #restart(): Promise<void> {
    this.restarts++;
    this.#kill();
    await this.#launch();
  }

  /** A new browser session; the driver is restarted if it cannot give one. */
  async newSession(options: WebKitSessionOptions): Promise<WebKitSession> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (!(await this.#ready(5000))) await this.#restart();
        return await this.#open(options);
      } catch (error) {
        if (attempt >= 3) throw error;
        await this.#restart();
      }
    }
  }

  async #open(options: WebKitSessionOptions): Promise<WebKitSession> {
    const binary = firstExecutable(MINIBROWSER_CANDIDATES);
    if (binary === null) throw new Error('MiniBrowser is not installed');
    const created = (await command(
      this.#origin,
      'POST',
      '/session',
      {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            // No command waits for the page's load: its load event waits on
            // the audio element, and now and then never came within a
            // minute. goto() waits for the new document itself.
            pageLoadStrategy: 'none',
            'webkitgtk:browserOptions': {
              binary,
              args: [
                '--automation',
                ...(options.autoplay === 'gesture'
                  ? ['--media-playback-requires-user-gesture=true']
                  : ['--autoplay-policy=allow']),
                `--proxy=${options.proxy}`,
                '--ignore-host=127.0.0.1',
                '--ignore-host=localhost',
                '--ignore-tls-errors',
              ],
            },
          },
        },
      },
      30_000,
    )) as { sessionId: string };
    const session = new WebKitSession(this.#origin, created.sessionId, () => this.#afterQuit());
    try {
      await session.setUp(options.viewport);
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** After a quit: the driver must be ready again, or it is started afresh. */
  async #afterQuit(): Promise<void> {
    if (!(await this.#ready(5000))) await this.#restart();
  }

  async stop(): Promise<void> {
    const child = this.#child;
    if (!child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    this.#kill();
    if (child.exitCode === null) await Promise.race([exited, pause(3000)]);
  }
}

/** One MiniBrowser window, as a {@link PageDriver}. */
export class WebKitSession implements PageDriver {
  #closed: Promise<void> | undefined;

  constructor(
    private readonly origin: string,
    readonly id: string,
    private readonly afterQuit: () => Promise<void>,
  ) {}

  #send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, timeoutMs?: number) {
    return command(this.origin, method, `/session/${this.id}${path}`, body, timeoutMs);
  }

  /** Timeouts long enough for a wait in the page, and a window that gives exactly `viewport`. */
  async setUp(viewport: { readonly width: number; readonly height: number }): Promise<void> {
    await this.#send('POST', '/timeouts', { script: 600_000, pageLoad: 60_000, implicit: 0 });
    let height = viewport.height;
    let inner: [number, number] = [0, 0];
    for (let tries = 0; tries < 3; tries++) {
      await this.#send('POST', '/window/rect', { width: viewport.width, height });
      inner = (await this.run('[innerWidth, innerHeight]')) as [number, number];
      if (inner[0] === viewport.width && inner[1] === viewport.height) return;
      // The window's height includes the (shrunk) toolbar.
      height += viewport.height - inner[1];
    }
    throw new Error(
      `MiniBrowser cannot give a ${viewport.width}x${viewport.height} viewport (it gives ${inner.join('x')})`,
    );
  }

  /** Waits until the new document has been parsed, never for its scripts (see {@link #parsed}). */
  async goto(url: string): Promise<void> {
    const from = await this.#documentId();
    await this.#send('POST', '/url', { url });
    await this.#parsed(from);
  }

  async reload(): Promise<void> {
    const from = await this.#documentId();
    await this.#send('POST', '/refresh', {});
    await this.#parsed(from);
  }

  /** Marks the current document, so that its successor can be told from it. */
  async #documentId(): Promise<string> {
    const id = Math.random().toString(36).slice(2);
    await this.run(`(window.kestroDocument ??= ${JSON.stringify(id)})`).catch(() => undefined);
    return String(await this.run('window.kestroDocument').catch(() => ''));
  }

  /** Waits until a document other than `from` has been parsed (DOMContentLoaded). */
  async #parsed(from: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const state = await this.run(
        '({ id: window.kestroDocument ?? null, ready: document.readyState })',
      ).catch(() => null);
      const now = state as { id: string | null; ready: string } | null;
      if (now && now.id !== from && now.ready !== 'loading') return;
      if (Date.now() > deadline) throw new Error('The page did not load within 30 s');
      await pause(50);
    }
  }

  async run(expression: string, repeatable = false): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#runOnce(expression);
      } catch (error) {
        // Now and then, on a loaded machine, the driver cannot read a result
        // the page sent. A look can be made again; a tap must not be.
        const own = error instanceof WebDriverError && error.error === 'unknown error';
        if (!repeatable || !own || attempt >= 3) throw error;
      }
    }
  }

  async #runOnce(expression: string): Promise<unknown> {
    const answer = (await this.#send(
      'POST',
      '/execute/async',
      {
        script:
          'const done = arguments[arguments.length - 1];' +
          ` Promise.resolve().then(() => (${expression})).then(` +
          // Sent as JSON text: the driver failed now and then to parse a large result itself.
          '(value) => done(JSON.stringify({ ok: true, value })),' +
          ' (error) => done(JSON.stringify({ ok: false, message: error && error.message ? error.message : String(error) })));',
        args: [],
      },
      700_000,
    ).then((text) => JSON.parse(text as string) as unknown)) as {
      ok: boolean;
      value?: unknown;
      message?: string;
    };
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.#send('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  }

  async wheel(x: number, y: number, dx: number, dy: number): Promise<void> {
    await this.#send('POST', '/actions', {
      actions: [
        {
          type: 'wheel',
          id: 'wheel',
          actions: [
            {
              type: 'scroll',
              x: Math.round(x),
              y: Math.round(y),
              deltaX: Math.round(dx),
              deltaY: Math.round(dy),
              origin: 'viewport',
            },
          ],
        },
      ],
    });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.#send('GET', '/screenshot')) as string, 'base64');
  }

  close(): Promise<void> {
    return (this.#closed ??= (async () => {
      try {
        await command(this.origin, 'DELETE', `/session/${this.id}`, undefined, 15_000);
      } catch {
        // A stuck quit: the check below starts the driver afresh.
      }
      await this.afterQuit();
    })());
  }
}
