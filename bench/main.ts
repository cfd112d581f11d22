/*
 * Runs the whole benchmark as one sequence and turns its outcome into an exit code. `runBench`
 * parses the command line and hands over to `measure`, which readies the build, the servers and
 * the browser, then makes the timed, recorded and memory runs one stage after another. Samples of
 * our page and the bare one gather in a `Collector`, whose table is quoted and judged once the
 * last run is in. The raw runs are kept beside it, since the feedback comparison and the JSON file
 * draw on them. The runs share one browser and one stream server, which is reset between them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';
import { dirname, join } from 'node:path';
import { startStreamServer } from '../e2e/fixtures/stream-server';
import { launchBrowser } from '../e2e/support/browser';
import { findChromium, INSTALL_HINT } from '../e2e/support/find-chromium.js';
import { STATIONS } from '../src/playback/catalogue';
import type { NameFunction } from './heap-summary';
import { renderHeapGrowth } from './heap-summary';
import type { LayoutRun } from './layout-run';
import { buildApp, buildIsStale, DIST, ROOT, startAppServer } from './app-server';
import { startBaselineServer } from './baseline';
import { measureDist, readBudget } from './first-load.js';
import type { BenchOptions } from './options';
import { parseOptions, USAGE } from './options';
import type { PageUnderTest } from './page-session';
import { renderPhoneSection } from './phone-section';
import { recordRounds } from './record-rounds';
import { baselinePageUnderTest, oursPage, PageSession } from './page-session';
import type { PlayingRates } from './page-session';
import type { MemoryRun, TimedRun } from './phases';
import { memoryRun, timedRun } from './phases';
import type { ScriptProfile } from './profile';
import { renderProfile, SourceMaps, startProfile, stopProfile, summariseProfile } from './profile';
import type { Side } from './schedule';
import { schedule } from './schedule';
import type { FigureKey, SampleTable, Speed } from './summary';
import type { Quoted } from './summary';
import { FIGURES, median, quote, ratioOf, SPEEDS } from './summary';
import { renderComparison, renderTable } from './table';
import { verdicts } from './targets';

/**
 * `npm run bench`: our production app against a bare `<audio>` element, in
 * headless Chromium on loopback. Prints the table and each target's verdict
 * on stdout, progress on stderr, and writes every sample to a JSON file.
 * Answers the exit code: 0 when it measured (whatever the verdicts), 1 when
 * it could not, 2 for a bad command line or a missing browser.
 */

const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The two pages of the main table: ours and the bare element. */
type TableSide = Exclude<Side, 'feedback'>;

/** Every sample of the main table, by figure, speed and side. */
class Collector {
  /**
   * Starts empty and grows as samples arrive, so a figure that nothing was added for has no key at
   * all.
   */
  readonly table: SampleTable = {};

  add(key: FigureKey, speed: Speed, side: TableSide, value: number): void {
    // Creates the levels on first use: on an empty table, `add('canplay', 'x4', 'ours', 120)`
    // leaves `{ canplay: { x4: { ours: [120], baseline: [] } } }`. The cast is there because the
    // key is known only at run time.
    const bySpeed = ((this.table as Record<string, unknown>)[key] ??= {}) as Record<
      string,
      { ours: number[]; baseline: number[] }
    >;
    (bySpeed[speed] ??= { ours: [], baseline: [] })[side].push(value);
  }

  /**
   * Spreads one run over the figures it yields, one sample each. The calls have to stay in step
   * with the fields of `TimedRun`: a figure left out here never reaches the table.
   */
  addTimed(side: TableSide, speed: Speed, run: TimedRun): void {
    const add = (key: FigureKey, value: number) => this.add(key, speed, side, value);
    add('documentReceived', run.startUp.documentReceived);
    add('contentLoaded', run.startUp.contentLoaded);
    add('firstFrame', run.startUp.firstFrame);
    add('liveFrame', run.startUp.liveFrame);
    add('streamRequested', run.startUp.streamRequested);
    add('canplay', run.startUp.canplay);
    add('startTasks', run.startUp.work.tasks);
    add('startScript', run.startUp.work.script);
    add('startStyleLayout', run.startUp.work.styleAndLayout);
    add('playRested', run.rested.play);
    add('playToPlaying', run.play.sound);
    add('playToClick', run.play.click);
    add('playToElement', run.play.element);
    add('nextRested', run.rested.next);
    add('nextToPlaying', run.next.sound);
    add('nextToClick', run.next.click);
    add('nextToElement', run.next.element);
    const { visible, hidden } = run;
    // A run without playing windows adds no samples for these figures. Zeros in their place would
    // pull the medians down.
    if (visible) {
      add('layoutsPerSecond', visible.layoutsPerSecond);
      add('styleRecalcsPerSecond', visible.styleRecalcsPerSecond);
      add('scriptPerSecond', visible.scriptPerSecond);
      add('framesPerSecond', visible.framesPerSecond);
      add('callbacksPerSecond', visible.callbacksPerSecond);
      add('animationFramesPerSecond', visible.animationFramesPerSecond);
      add('topTimerPerSecond', visible.topTimerPerSecond);
    }
    if (hidden) {
      add('hiddenScriptPerSecond', hidden.scriptPerSecond);
      add('hiddenCallbacksPerSecond', hidden.callbacksPerSecond);
      add('hiddenAnimationFramesPerSecond', hidden.animationFramesPerSecond);
      add('hiddenTopTimerPerSecond', hidden.topTimerPerSecond);
      add('hiddenLayoutsPerSecond', hidden.layoutsPerSecond);
      add('hiddenFramesPerSecond', hidden.framesPerSecond);
    }
  }

  /** A layout-shift run's scores; NaN for a run that could not take them. */
  addLayout(side: TableSide, run: LayoutRun | null): void {
    // `??` rather than `||` matters here: a score of 0 is a real result, and the best one, and
    // must not turn into NaN.
    this.add('layoutShift', 'x1', side, run?.cls ?? Number.NaN);
    this.add('layoutShiftRaw', 'x1', side, run?.raw ?? Number.NaN);
  }

  addMemory(side: TableSide, run: MemoryRun): void {
    const add = (key: FigureKey, value: number) => this.add(key, 'x1', side, value);
    add('heapStart', run.start.heap);
    add('heapEnd', run.end.heap);
    // Negative when the heap shrank over the run; it is kept as it is, not clamped to 0.
    add('heapGrowth', run.end.heap - run.start.heap);
    if (run.warm) {
      add('heapGrowthWarm', run.end.heap - run.warm.heap);
      // Compared with null because a code growth of 0 is a valid reading. With 4,800,000 bytes
      // when warm, 5,000,000 at the end and 50,000 of code growth, `heapGrowthWarm` gets 200,000
      // and `heapGrowthWarmKept` 150,000.
      if (run.codeGrowthWarm !== null) {
        add('heapGrowthWarmKept', run.end.heap - run.warm.heap - run.codeGrowthWarm);
      }
    }
    add('nodesStart', run.start.nodes);
    add('nodesEnd', run.end.nodes);
    add('nodesGrowth', run.end.nodes - run.start.nodes);
  }
}

/**
 * Builds the progress line of one run. It takes the feedback page as well, which the collector
 * does not.
 */
function describeTimed(side: Side, speed: Speed, run: TimedRun): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  // Gives an empty string for a window that was not run, so the line simply ends after the figures
  // before it.
  const window = (name: string, rates: PlayingRates | null) =>
    rates
      ? `; ${name}: ${rates.layoutsPerSecond.toFixed(2)} layouts/s, ${rates.scriptPerSecond.toFixed(2)} ms script/s, ` +
        `${rates.framesPerSecond.toFixed(1)} frames/s, ${rates.callbacksPerSecond.toFixed(1)} callbacks/s` +
        (rates.topTimer
          ? ` (most: ${rates.topTimer} at ${rates.topTimerPerSecond.toFixed(2)}/s)`
          : '')
      : '';
  // With no `liveBy` there was nothing to time, so the line says so in words instead of printing a
  // number.
  const live = run.startUp.liveBy === null ? 'not marked' : ms(run.startUp.liveFrame);
  return (
    `${side} ${speed}: titles ${ms(run.startUp.firstFrame)}, live ${live}, stream ${ms(run.startUp.streamRequested)}, ` +
    `canplay ${ms(run.startUp.canplay)}, play ${ms(run.play.sound)}, next ${ms(run.next.sound)}` +
    window('visible', run.visible) +
    window('hidden', run.hidden)
  );
}

/** The pages of each round, in the order of their first round. */
const SIDES: readonly Side[] = ['ours', 'baseline', 'feedback'];

/** The tap figures of the feedback section, each of two pages against each other at each speed. */
interface FeedbackComparison {
  /** Ours against the bare element with a tap's feedback drawn. */
  readonly oursAgainstFeedback: Record<'play' | 'next', Partial<Record<Speed, Quoted>>>;
  /** That page against the bare element itself. */
  readonly feedbackAgainstBare: Record<'play' | 'next', Partial<Record<Speed, Quoted>>>;
}

/**
 * Works from the raw runs, because the collector's table has no place for the feedback page. The
 * medians are taken at each speed on its own, never across speeds.
 */
function feedbackComparison(runs: Record<Speed, Record<Side, TimedRun[]>>): FeedbackComparison {
  // `over` fills the `ours` slot of the result and `under` the `baseline` slot, whichever pages
  // they are. In `feedbackAgainstBare`, then, `ours` holds the feedback page's median. The result
  // keeps the `Quoted` shape that `renderComparison` is given.
  const quoteTap = (tap: 'play' | 'next', over: Side, under: Side) => {
    const bySpeed: Partial<Record<Speed, Quoted>> = {};
    for (const speed of Object.keys(SPEEDS) as Speed[]) {
      const a = median(runs[speed][over].map((run) => run[tap].sound));
      const b = median(runs[speed][under].map((run) => run[tap].sound));
      bySpeed[speed] = { ours: a, baseline: b, ratio: ratioOf(a, b, 'ms') };
    }
    return bySpeed;
  };
  const both = (over: Side, under: Side) => ({
    play: quoteTap('play', over, under),
    next: quoteTap('next', over, under),
  });
  // The first comparison also goes to the verdicts; the second is just printed and saved.
  return {
    oursAgainstFeedback: both('ours', 'feedback'),
    feedbackAgainstBare: both('feedback', 'baseline'),
  };
}

function renderFeedback({ oursAgainstFeedback, feedbackAgainstBare }: FeedbackComparison): string {
  // The labels come from the main table's figures, so a tap goes by the same name in both places.
  const rows = (quoted: FeedbackComparison['oursAgainstFeedback']) => [
    { label: FIGURES.playToPlaying.label, unit: 'ms' as const, quoted: quoted.play },
    { label: FIGURES.nextToPlaying.label, unit: 'ms' as const, quoted: quoted.next },
  ];
  return [
    renderComparison(
      "The taps against the bare element that draws a tap's feedback, the targets' measure " +
        '(the ripple, Play turning into Pause, a new title line on next)',
      ['ours', 'feedback'],
      rows(oursAgainstFeedback),
    ),
    renderComparison(
      'and that page against the bare element: the cost of drawing the feedback itself',
      ['feedback', 'bare'],
      rows(feedbackAgainstBare),
    ),
  ].join('\n');
}

/** Our page only, once more: CPU profiles of its start-up (to `canplay`) and of its playing windows, visible and hidden. */
async function profileOurs(
  browser: Parameters<typeof PageSession.open>[0],
  streams: Parameters<typeof PageSession.open>[1],
  target: PageUnderTest,
  origin: string,
  seconds: number,
): Promise<Profiles> {
  // The profiler is handed over as a hook to run ahead of the navigation, which is why no
  // `startProfile` call stands before `startUp` below. Started any later, it would miss the first
  // scripts.
  const session = await PageSession.open(browser, streams, target, {
    log: true,
    beforeNavigation: startProfile,
  });
  const maps = new SourceMaps(origin, join(ROOT, 'dist-sourcemaps'));
  try {
    await session.startUp();
    // Stopped before the tap, so that the tap's own script stays out of the start-up profile.
    const startUp = summariseProfile(await stopProfile(session.cdp), maps);
    await session.tapToSound('play');
    // A second for the work of the tap to die down; the profile that follows is meant to show
    // steady playing.
    await sleep(1000);
    await startProfile(session.cdp);
    await sleep(seconds * 1000);
    const playing = summariseProfile(await stopProfile(session.cdp), maps);
    // The page goes on playing while hidden, so this window differs from the one before it in
    // visibility alone. The second's wait keeps the work of hiding out of the profile.
    await session.hide();
    await sleep(1000);
    await startProfile(session.cdp);
    await sleep(seconds * 1000);
    const hidden = summariseProfile(await stopProfile(session.cdp), maps);
    // The tap profiles come from a session of their own, at another CPU speed. It is awaited
    // inside the `try`, so this session closes after that one has finished.
    return { startUp, playing, hidden, ...(await profileTaps(browser, streams, target, maps)) };
  } finally {
    await session.close();
  }
}

/** At phone speed (x4), where a tap's script weighs most: a tap on play, then on next, each to `playing`. */
async function profileTaps(
  browser: Parameters<typeof PageSession.open>[0],
  streams: Parameters<typeof PageSession.open>[1],
  target: PageUnderTest,
  maps: SourceMaps,
): Promise<Pick<Profiles, 'tapPlay' | 'tapNext'>> {
  // Slowed from the start, but with no profiler at navigation: the start-up is not of interest
  // here, and profiling begins after it has settled.
  const session = await PageSession.open(browser, streams, target, { log: true, cpuSlowdown: 4 });
  try {
    await session.startUp();
    await sleep(1000);
    // Each profile spans a single tap: it starts after a quiet second and stops as soon as
    // `tapToSound` settles. Joining the two would hide which tap the script belongs to.
    await startProfile(session.cdp);
    await session.tapToSound('play');
    const tapPlay = summariseProfile(await stopProfile(session.cdp), maps);
    await sleep(1000);
    await startProfile(session.cdp);
    await session.tapToSound('next');
    const tapNext = summariseProfile(await stopProfile(session.cdp), maps);
    return { tapPlay, tapNext };
  } finally {
    await session.close();
  }
}

/**
 * The first three are taken on the page that `profileOurs` opens, the two taps on the slowed page
 * of `profileTaps`.
 */
interface Profiles {
  readonly startUp: ScriptProfile;
  readonly playing: ScriptProfile;
  readonly hidden: ScriptProfile;
  readonly tapPlay: ScriptProfile;
  readonly tapNext: ScriptProfile;
}

/**
 * Names compiled code's functions from the build's source maps. A function
 * of a script without an address is one that the bench put in the page
 * (its probe, or an evaluation); the app's scripts all have one.
 */
function codeNames(origin: string): NameFunction {
  // Made once and held by the returned function, so the memory runs share one set of maps.
  const maps = new SourceMaps(origin, join(ROOT, 'dist-sourcemaps'));
  return (place) =>
    place.url === '' ? `${place.functionName} (the bench's own script)` : maps.locate(place).where;
}

function resultsFile(options: BenchOptions, startedAt: Date): string {
  if (options.out !== undefined) return options.out;
  // Colons are not allowed in file names on Windows, so they become dashes, and the dot goes the
  // same way: `T10:20:30.456Z` turns into `T10-20-30-456Z`. The stamps still sort by time.
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
  return join(ROOT, 'bench', 'results', `${stamp}.json`);
}

async function measure(options: BenchOptions): Promise<void> {
  const startedAt = new Date();
  // Each closer is pushed right after its server or browser has started. If a later start fails,
  // the `finally` below closes just those that are up.
  const cleanup: (() => Promise<void>)[] = [];
  try {
    // Has to come before `measureDist`, which would otherwise size the build that is about to be
    // replaced. A forced build skips the staleness check.
    if (options.build || buildIsStale()) {
      progress('building the app (npm run build)');
      buildApp();
    }
    const size = measureDist(DIST);
    const streams = await startStreamServer();
    cleanup.push(() => streams.close());
    const app = await startAppServer(streams);
    const relayErrors = app.relayErrors;
    cleanup.push(() => app.close());
    const baselineServer = await startBaselineServer(STATIONS.map((station) => station.stream));
    cleanup.push(() => baselineServer.close());
    const browser = await launchBrowser();
    cleanup.push(() => browser.close());
    // The bare page and the feedback page come from one server and differ by their address there.
    const pages: Record<Side, PageUnderTest> = {
      ours: oursPage(app.origin),
      baseline: baselinePageUnderTest(baselineServer.url),
      feedback: baselinePageUnderTest(baselineServer.feedbackUrl, 'feedback'),
    };
    const collector = new Collector();
    // A set, so an address that is stopped in run after run is reported once.
    const blocked = new Set<string>();
    const timedRuns: Record<Speed, Record<Side, TimedRun[]>> = {
      x1: { ours: [], baseline: [], feedback: [] },
      x4: { ours: [], baseline: [], feedback: [] },
    };
    const memoryRuns: Record<TableSide, MemoryRun[]> = { ours: [], baseline: [] };

    // The first page of a fresh browser pays for starting its processes.
    progress('warm-up');
    // One pass over each page, at full speed and without playing windows. The results are dropped:
    // nothing from here reaches `timedRuns` or the collector.
    for (const side of SIDES) {
      await timedRun(browser, streams, pages[side], { playSeconds: null, cpuSlowdown: 1 });
      streams.reset();
    }
    for (const { run, speed, side } of schedule(options.runs, SIDES)) {
      const cpuSlowdown = SPEEDS[speed];
      // The playing windows run at full speed only: their budgets are set
      // there. The feedback page is there for its taps.
      const playSeconds = cpuSlowdown === 1 && side !== 'feedback' ? options.playSeconds : null;
      const result = await timedRun(browser, streams, pages[side], { playSeconds, cpuSlowdown });
      // The pages share the stream fixtures, so what one run did to them must not carry over into
      // the next.
      streams.reset();
      // Kept for all three pages, unlike the collector's samples: the feedback comparison reads
      // its runs from here.
      timedRuns[speed][side].push(result);
      if (side !== 'feedback') collector.addTimed(side, speed, result);
      result.blocked.forEach((url) => blocked.add(url));
      progress(`run ${run}/${options.runs} ${describeTimed(side, speed, result)}`);
    }
    const recorded = await recordRounds(browser, streams, pages, options.runs, progress);
    for (const side of ['ours', 'baseline'] as const) {
      // A layout run can be null when it could not be taken. It still goes to the collector, which
      // files it as NaN, while the loop below passes over it.
      for (const run of recorded.layout[side]) collector.addLayout(side, run);
      for (const run of [...recorded.layout[side], ...recorded.phone[side]]) {
        run?.blocked.forEach((url) => blocked.add(url));
      }
    }
    const heapNames = codeNames(app.origin);
    const memoryPlan = {
      seconds: options.memorySeconds,
      skips: options.skips,
      warmSkips: options.warmSkips,
    };
    const warmUp = options.warmSkips > 0 ? `${options.warmSkips} skips to warm up, then ` : '';
    for (let run = 1; run <= options.memoryRuns; run++) {
      progress(
        `memory run ${run}/${options.memoryRuns}: ${warmUp}${options.memorySeconds} s with ${options.skips} skips, ours and baseline side by side`,
      );
      // Both pages run at the same time, so a round costs its seconds once and the two meet the
      // same conditions. If either fails, the whole measurement stops. The heap diff is taken for
      // our page alone, so that call alone gets the function names.
      const [ours, baseline] = await Promise.all([
        memoryRun(
          browser,
          streams,
          pages.ours,
          { ...memoryPlan, heapDiff: options.heapDiff },
          heapNames,
        ),
        memoryRun(browser, streams, pages.baseline, { ...memoryPlan, heapDiff: false }),
      ]);
      // Only after both runs are done, as they use the same fixtures.
      streams.reset();
      for (const [side, result] of [
        ['ours', ours],
        ['baseline', baseline],
      ] as const) {
        memoryRuns[side].push(result);
        collector.addMemory(side, result);
        result.blocked.forEach((url) => blocked.add(url));
        // Kilobytes of 1000 bytes: a growth of 1,234,000 bytes reads "1234.0".
        const growth = ((result.end.heap - result.start.heap) / 1000).toFixed(1);
        const warm = result.warm
          ? ` (${((result.end.heap - result.warm.heap) / 1000).toFixed(1)} kB after the first tenth of the skips)`
          : '';
        // The first `playing` event belongs to the opening play, not to a skip: 21 events over 20
        // skips print as "20 of 20".
        progress(
          `  ${side}: heap ${growth} kB${warm}, nodes ${result.end.nodes - result.start.nodes}, ${result.playingEvents - 1} of ${options.skips} skips played`,
        );
      }
    }
    // The download size does not vary from run to run, so one sample a side is enough. For the
    // bare page it is the size of its script.
    collector.add('firstLoadGzip', 'x1', 'ours', size.totalGzipBytes);
    collector.add('firstLoadGzip', 'x1', 'baseline', baselineServer.scriptGzipBytes);

    // Stays null without the profile option, and is then written to the results file as null.
    let profile: Profiles | null = null;
    if (options.profile) {
      progress('profiling our page at start-up and while it plays');
      profile = await profileOurs(browser, streams, pages.ours, app.origin, options.playSeconds);
    }

    const samples: SampleTable = collector.table;
    const quoted = quote(samples);
    const sizeBudgetBytes = readBudget();
    // The busiest timer of our hidden page in each full-speed run, with repeats merged and runs
    // that had none left out. Only x1 is looked at, because the x4 runs have no playing windows.
    const hiddenTopTimers = [
      ...new Set(
        timedRuns.x1.ours.flatMap((run) => (run.hidden?.topTimer ? [run.hidden.topTimer] : [])),
      ),
    ];
    // Needed before the verdicts, which are given the taps against the feedback page along with
    // the main table's figures.
    const feedback = feedbackComparison(timedRuns);
    const checked = verdicts(quoted, {
      sizeBudgetBytes,
      memorySeconds: options.memorySeconds,
      skips: options.skips,
      hiddenTopTimers,
      tapsAgainstFeedback: feedback.oursAgainstFeedback,
    });
    const heading =
      `Kestro against a bare <audio> element, Chromium ${browser.version()} on loopback: ` +
      `median of ${options.runs} run(s) at each CPU speed, playing windows (visible, then hidden) of ${options.playSeconds} s, ` +
      `memory median of ${options.memoryRuns} run(s) of ${options.memorySeconds} s with ${options.skips} skips` +
      (options.warmSkips > 0 ? `, after ${options.warmSkips} skips to warm up` : '');
    console.log(renderTable(heading, quoted, checked));
    console.log(`\n${renderFeedback(feedback)}`);
    console.log(`\n${renderPhoneSection(recorded.phone)}`);
    if (profile) {
      console.log(
        `\n${renderProfile(profile.startUp, 'Our script from navigation to canplay', false)}`,
      );
      console.log(`\n${renderProfile(profile.playing, 'Our script time while playing', true)}`);
      console.log(
        `\n${renderProfile(profile.hidden, 'Our script time while playing, page hidden', true)}`,
      );
      console.log(
        `\n${renderProfile(profile.tapPlay, 'Our script from a tap on play to playing, x4', false)}`,
      );
      console.log(
        `\n${renderProfile(profile.tapNext, 'Our script from a tap on next to playing, x4', false)}`,
      );
    }
    memoryRuns.ours.forEach((run, i) => {
      // Runs without a heap diff print nothing. The heading counts from 1, to match the run
      // numbers in the progress lines.
      if (!run.heapGrowth) return;
      const from = run.warm ? 'after the first tenth of the skips' : 'from the start';
      const heading = `What grew in our page's heaps in memory run ${i + 1}, ${from} (own size, count)`;
      console.log(`\n${renderHeapGrowth(run.heapGrowth, heading, run.heapTotals ?? undefined)}`);
    });
    if (blocked.size > 0) {
      console.log(`\nRequests that tried to leave loopback (stopped by the browser's guards):`);
      for (const url of blocked) console.log(`  ${url}`);
    }

    // Saved after the report has been printed, so a file that cannot be written does not cost the
    // figures on stdout.
    const file = resultsFile(options, startedAt);
    mkdirSync(dirname(file), { recursive: true });
    const results = {
      startedAt: startedAt.toISOString(),
      options,
      environment: {
        node: process.version,
        chromium: browser.version(),
        chromiumPath: findChromium(),
        platform: `${platform()} ${release()}`,
        cpu: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
      },
      quoted,
      verdicts: checked,
      feedback,
      samples,
      runs: { timed: timedRuns, memory: memoryRuns, ...recorded },
      size: {
        ...size,
        budgetBytes: sizeBudgetBytes,
        baselineScriptGzipBytes: baselineServer.scriptGzipBytes,
      },
      profile,
      blocked: [...blocked],
      relayErrors,
    };
    // JSON has no NaN: `JSON.stringify` writes it as null, so a layout run that could not be taken
    // appears as null among the samples.
    writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
    progress(`results written to ${file}`);
  } finally {
    // Closes in the reverse order of starting, the browser before the servers its pages talk to. A
    // failed close is swallowed, so that it neither keeps the others open nor hides the error that
    // ended the measurement.
    for (const close of cleanup.reverse()) await close().catch(() => undefined);
  }
}

/**
 * Returns the exit code rather than setting it, which leaves ending the process to the caller.
 * Failures of the measurement are caught here too, so they come back as 1 and not as a rejection.
 */
export async function runBench(argv: readonly string[]): Promise<number> {
  let options: BenchOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    console.error(messageOf(error));
    return 2;
  }
  // Answered before the search for a browser, so the usage text can be had on a machine without
  // Chromium.
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  // Checked ahead of `measure`, which may spend its first minutes on a build before it launches
  // the browser.
  if (findChromium() === null) {
    console.error(INSTALL_HINT);
    return 2;
  }
  try {
    await measure(options);
    return 0;
  } catch (error) {
    // Prints the stack when there is one, since the error may come from any stage. A bad command
    // line gets its message alone.
    console.error(
      `The benchmark stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return 1;
  }
}
