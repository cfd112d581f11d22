import type { CDPSession } from 'playwright-core';

/**
 * Waits on a page through its probe (see `ProbeRecord.until`): the probe asks
 * `check(arg)` again whenever its record changes, and the bench hears the
 * first truthy answer over plain DevTools calls. Playwright's own waiting
 * would poll the page, and first load its helper script into it: a dozen
 * milliseconds of compiling on the page's main thread, and a third of a
 * megabyte of heap, that only the page being waited on would pay.
 */

/**
 * Sets the wait up in the page and answers once it is set, with its answer
 * still to come: a wait set before a tap compiles nothing in the page while
 * the tap is being measured.
 */
export async function setPageWait<A, R>(
  cdp: CDPSession,
  check: (arg: A) => R | false,
  arg: A,
  timeoutMs: number,
): Promise<{ readonly answer: Promise<R> }> {
  const set = await cdp.send('Runtime.evaluate', {
    expression: `window.benchProbe.until(${String(check)}, ${JSON.stringify(arg) ?? 'undefined'})`,
  });
  if (set.exceptionDetails !== undefined || set.result.objectId === undefined) {
    throw new Error(`The page's wait could not be set: ${describe(set.exceptionDetails)}`);
  }
  const awaited = cdp.send('Runtime.awaitPromise', {
    promiseObjectId: set.result.objectId,
    returnByValue: true,
  });
  // A wait that timed out is still pending in the page; closing the page ends it.
  awaited.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`Timed out after ${timeoutMs} ms waiting for ${check.name || 'the page'}`),
        ),
      timeoutMs,
    );
  });
  const answer = Promise.race([awaited, timeout])
    .then(({ result, exceptionDetails }) => {
      if (exceptionDetails !== undefined) {
        throw new Error(`The page's wait failed: ${describe(exceptionDetails)}`);
      }
      return result.value as R;
    })
    .finally(() => clearTimeout(timer));
  // Whoever set the wait may be gone by its end (a tap that failed).
  answer.catch(() => undefined);
  return { answer };
}

/** The first truthy answer of `check(arg)` in the page (see {@link setPageWait}). */
export async function pageUntil<A, R>(
  cdp: CDPSession,
  check: (arg: A) => R | false,
  arg: A,
  timeoutMs: number,
): Promise<R> {
  const { answer } = await setPageWait(cdp, check, arg, timeoutMs);
  return answer;
}

/** What the page threw, in a line. */
function describe(
  details:
    { readonly text: string; readonly exception?: { readonly description?: string } } | undefined,
): string {
  return details === undefined
    ? 'no object came back'
    : (details.exception?.description ?? details.text);
}
