/**
 * The browser tests' view of a page, the same on every engine: go to an
 * address, run a function in the page, wait until one answers true, click
 * where a person would, take a screenshot, and scripts that run before the
 * page's own (recorders). Each engine's driver gives the few primitives of
 * {@link PageDriver}; everything else is built here once, from page scripts
 * sent as source, so the test bodies never see the driver.
 */

export type EngineName = 'chromium' | 'webkit' | 'gecko';

export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'gecko'];

/**
 * A function that runs in the page. It is sent as source, so it must not use
 * anything from the test's scope: its one argument is copied as JSON.
 */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface WaitOptions {
  /** ms; 30 s by default. */
  readonly timeout?: number;
  /** ms between tries, or 'raf' for every animation frame; 50 ms by default. */
  readonly polling?: number | 'raf';
}

/**
 * How long a navigation is waited for: the driver's own wait by default (the
 * load event on Chromium and Gecko), or `parsed`: only until the document has
 * been parsed, not for its deferred and module scripts (a page whose app
 * script is held back).
 */
export type NavigationWait = 'parsed' | undefined;

export interface TestPage {
  readonly engine: EngineName;
  goto(url: string, until?: NavigationWait): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and answers its (awaited) result, copied as JSON. */
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** Runs `fn(arg)` in the page until it answers a truthy value, and answers that. */
  waitFor<R, A = undefined>(fn: PageFunction<A, R>, arg?: A, options?: WaitOptions): Promise<R>;
  /** A real pointer click (a tap) at the centre of the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** A real pointer click (a tap) at CSS pixels `x`, `y` of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** A mouse wheel turned by `dx`, `dy` pixels with the pointer at CSS pixels `x`, `y`. */
  wheel(x: number, y: number, dx: number, dy: number): Promise<void>;
  /** The viewport as PNG, in device pixels. */
  screenshot(): Promise<Buffer>;
  /** Uncaught errors and unhandled rejections of the page since it loaded, as messages. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** What an engine's driver must give for one page. */
export interface PageDriver {
  goto(url: string, until?: NavigationWait): Promise<void>;
  reload(): Promise<void>;
  /**
   * Evaluates a JavaScript expression in the page, awaits it, and answers
   * the JSON copy. `repeatable`: running it twice does no harm (a look, not
   * a tap), so a driver may try again after a failure of its own.
   */
  run(expression: string, repeatable?: boolean): Promise<unknown>;
  clickAt(x: number, y: number): Promise<void>;
  wheel(x: number, y: number, dx: number, dy: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** The source of a script that calls `fn(arg)`, as an init script. */
export function scriptSource<A>(fn: PageFunction<A, unknown>, arg?: A): string {
  return `(${String(fn)})(${JSON.stringify(arg ?? null)});`;
}

/**
 * The init script every test page gets first: it keeps the page's uncaught
 * errors, as no engine but Chromium reports them to its driver.
 */
export const ERROR_RECORDER = scriptSource(() => {
  const errors: string[] = [];
  Object.defineProperty(window, 'kestroPageErrors', { value: errors });
  const describe = (value: unknown) =>
    value instanceof Error ? value.message : typeof value === 'string' ? value : String(value);
  window.addEventListener('error', (event) =>
    errors.push(event.error === undefined ? event.message : describe(event.error)),
  );
  window.addEventListener('unhandledrejection', (event) => errors.push(describe(event.reason)));
});

interface Answer {
  readonly value?: unknown;
  readonly timedOut?: boolean;
}

export function testPage(engine: EngineName, driver: PageDriver): TestPage {
  async function call(source: string, repeatable = false): Promise<Answer> {
    return (await driver.run(source, repeatable)) as Answer;
  }
  const page: TestPage = {
    engine,
    async goto(url, until) {
      await driver.goto(url, until);
      if (until === 'parsed') await page.waitFor(() => document.readyState !== 'loading');
    },
    reload: () => driver.reload(),
    async evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
      const answer = await call(
        `(async () => { const value = await (${String(fn)})(${JSON.stringify(arg ?? null)});` +
          ' return value === undefined ? {} : { value }; })()',
      );
      return answer.value as R;
    },
    async waitFor<R, A>(fn: PageFunction<A, R>, arg?: A, options: WaitOptions = {}): Promise<R> {
      const timeout = options.timeout ?? 30_000;
      const polling = options.polling ?? 50;
      const next =
        polling === 'raf'
          ? 'new Promise((resolve) => requestAnimationFrame(resolve))'
          : `new Promise((resolve) => setTimeout(resolve, ${polling}))`;
      const answer = await call(
        `(async () => { const fn = (${String(fn)}); const arg = ${JSON.stringify(arg ?? null)};` +
          ` const deadline = Date.now() + ${timeout};` +
          ' for (;;) { const value = await fn(arg); if (value) return { value };' +
          ' if (Date.now() > deadline) return { timedOut: true };' +
          ` await ${next}; } })()`,
        true,
      );
      if (answer.timedOut)
        throw new Error(`Timed out after ${timeout} ms waiting for ${String(fn)}`);
      return answer.value as R;
    },
    async click(selector) {
      // The element may move between the look and the click (a panel that
      // appears re-centres the controls): the click is checked, and made
      // again where the element is now if it landed elsewhere.
      for (let attempt = 1; ; attempt++) {
        const token = `${Date.now()}-${attempt}`;
        const centre = await page.evaluate(
          ([wanted, mark]) => {
            const element = document.querySelector(wanted);
            if (!element) return null;
            element.scrollIntoView({ block: 'center', inline: 'center' });
            element.addEventListener(
              'click',
              () => Object.assign(window, { kestroClicked: mark }),
              { once: true },
            );
            const box = element.getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          },
          [selector, token] as const,
        );
        if (!centre) throw new Error(`Nothing on the page matches ${selector}`);
        await driver.clickAt(centre.x, centre.y);
        const clicked = await page.evaluate(
          (mark) => (window as unknown as { kestroClicked?: string }).kestroClicked === mark,
          token,
        );
        if (clicked) return;
        if (attempt >= 3) throw new Error(`A click on ${selector} did not reach it`);
      }
    },
    clickAt: (x, y) => driver.clickAt(x, y),
    wheel: (x, y, dx, dy) => driver.wheel(x, y, dx, dy),
    screenshot: () => driver.screenshot(),
    errors: () =>
      page.evaluate(() => [
        ...((window as unknown as { kestroPageErrors?: string[] }).kestroPageErrors ?? []),
      ]),
    close: () => driver.close(),
  };
  return page;
}
