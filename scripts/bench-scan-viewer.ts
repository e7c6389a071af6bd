/**
 * The scan viewer in Chromium with the CPU slowed four times (the page and the mesh worker):
 * from tapping "Open scans" to the first frame of a binary STL of `--triangles` triangles
 * (1,000,000 by default: 50 MB), the longest task of the page's thread meanwhile, and the frames
 * drawn a second while the scan is turned. The viewer's check page is built for production
 * (minified, as users get it) and served with the file, as storage serves it, with its length.
 *
 *   npx tsx scripts/bench-scan-viewer.ts [--triangles N] [--rate 4] [--port 5600]
 *
 * WebGL runs on Chromium's software renderer (SwiftShader) unless `--gpu` is given.
 */
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/support/chromium';
import { numberOption } from './benchKit';
import { pathAliases } from './pathAliases';
import { parseScan } from '../src/features/cases/scans/viewer/meshParse';
import { writeLargeStl } from './scan-fixtures';

/**
 * Sets both the fixture's name and its expected size in `main`, so each count keeps a file of its
 * own on disk.
 */
const triangles = numberOption('triangles', 1_000_000, 1);
const rate = numberOption('rate', 4, 1);
/**
 * The preview server runs with `strictPort`, so a taken port stops the run. `appUrl` is built from
 * this number and would otherwise point at another server.
 */
const port = numberOption('port', Number(process.env.E2E_APP_PORT ?? 5600), 1);
const turnSeconds = numberOption('turn-seconds', 3, 0.5);
const useGpu = process.argv.includes('--gpu');

/**
 * What the check page is expected to keep on `window.scanCheck`. The reads below are plain casts,
 * so a field renamed in the page shows up only at run time, as undefined. `firstFrameAt` has to
 * stay null until a frame is drawn, because the waits test for exactly that.
 */
interface ScanCheck {
  openedAt: number | null;
  firstFrameAt: number | null;
  frames: number;
  longestTask: number;
  longTasks: { start: number; duration: number }[];
  loaded: Record<string, { triangles: number; sourceTriangles: number }>;
  errors: Record<string, string>;
}

/** Serves the benchmark's file at /bench/scan.stl, with its length, as storage does. */
function benchFile(path: string, size: number): Plugin {
  return {
    name: 'cuspora:bench-scan-file',
    configurePreviewServer(server) {
      // Added directly in the hook, which puts it ahead of the preview server's own handlers, so
      // the path is answered from the fixture and not looked up in the built page.
      server.middlewares.use('/bench/scan.stl', (_request, response) => {
        // `size` is computed from the triangle count, not read from the file; `main` makes sure
        // the two agree before the server starts.
        response.writeHead(200, { 'content-type': 'model/stl', 'content-length': String(size) });
        createReadStream(path).pipe(response);
      });
    },
  };
}

/** A DevTools connection to the whole browser, with sessions on its targets. */
class DevTools {
  /**
   * One counter serves all sessions on the socket, so a reply can be matched by its id alone.
   */
  private nextId = 1;
  /**
   * Resolvers of commands still unanswered, by command id; each is dropped once its reply has been
   * handed over.
   */
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private readonly listeners: ((
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
  ) => void)[] = [];

  /**
   * Private so that instances come from `connect`, which waits for the socket to open; `send`
   * writes to it at once and needs that.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        // A refused command does not reject: it resolves to an object holding `error`, so callers
        // that care must look for that field. A reply whose id nobody waits for is ignored.
        this.waiting.get(message.id)?.(message.error ? { error: message.error.message } : message.result);
        this.waiting.delete(message.id);
      } else if (message.method) {
        // Messages without an id are events. Those of every attached session arrive here too, told
        // apart by `sessionId`.
        for (const listener of this.listeners)
          listener(message.method, message.params ?? {}, message.sessionId);
      }
    });
  }

  static async connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url);
    // Whichever comes first settles the promise, so a refused connection rejects here instead of
    // leaving the caller waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevTools(socket);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    // Without a `sessionId` the key vanishes from the JSON and the command addresses the browser
    // itself; with one it goes to that page or worker.
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  on(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void) {
    this.listeners.push(listener);
  }

  close() {
    this.socket.close();
  }
}

async function launchChromium(userDataDir: string): Promise<{ endpoint: string; stop: () => Promise<void> }> {
  // Debugging port 0 lets Chromium pick a free port, which is why the address has to be read from
  // its output below.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(useGpu ? [] : ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
    'about:blank',
  ];
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    // Everything printed is gathered, so that an early exit can be reported with Chromium's own
    // words.
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Matters only before the address is found; once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`Chromium ended (code ${code}):\n${output}`)));
  });
  return {
    endpoint,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already ended emits no second `exit`, so waiting for one would hang.
        // `exitCode` stays null when a signal ended it, so both fields are checked.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** Slows every page and worker the browser starts, from their first instruction. */
async function throttleEverything(devtools: DevTools) {
  // Registered before auto-attach is switched on below, because the browser reports targets that
  // already exist straight away. The same listener later hears of the workers attached through a
  // page's session.
  devtools.on((method, params) => {
    if (method !== 'Target.attachedToTarget') return;
    const child = params.sessionId as string;
    const type = (params.targetInfo as { type: string }).type;
    void (async () => {
      if (type === 'page' || type === 'worker') {
        const answer = (await devtools.send('Emulation.setCPUThrottlingRate', { rate }, child)) as {
          error?: string;
        };
        // Counts only workers that accepted the rate. The report uses this to decide whether the
        // parse time still has to be scaled by hand.
        if (!answer.error && type === 'worker') workersThrottled += 1;
        if (answer.error && type === 'page') console.warn(`The page could not be slowed: ${answer.error}`);
      }
      if (type === 'page') {
        // Workers are attached through their page, so the page's session needs its own
        // auto-attach. Here new targets are held at the start, which leaves time to set their rate
        // before they run.
        await devtools.send(
          'Target.setAutoAttach',
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          child,
        );
      }
      // Sent last, since it lets a held worker go; sent earlier, the worker would begin at full
      // speed, and left out, it would never begin.
      await devtools.send('Runtime.runIfWaitingForDebugger', {}, child);
    })();
  });
  await devtools.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
}

/**
 * Module state shared by the listener above and the report in `main`. It is initialised in time
 * because `main` is called at the very end of the file.
 */
let workersThrottled = 0;

async function main() {
  const folder = join('.cuspora', 'scan-fixtures');
  const path = join(folder, `large-${triangles}.stl`);
  // A binary STL is an 80-byte header, a 4-byte count and 50 bytes per triangle: 1,000,000
  // triangles make 50,000,084 bytes.
  const size = 84 + triangles * 50;
  const existing = await stat(path).catch(() => null);
  // A missing file gives null and so a size of undefined, which differs as well. The fixture is
  // thus written when absent or of the wrong length, and reused otherwise.
  if (existing?.size !== size) await writeLargeStl(folder, triangles);

  // Holds the browser's profile and the built page together, so one removal at the end clears
  // both.
  const userDataDir = await mkdtemp(join(tmpdir(), 'cuspora-scan-bench-'));
  const outDir = join(userDataDir, 'page');
  // The project's Vite configuration is not loaded, so the path aliases have to be passed in for
  // the build to resolve its imports.
  const shared = { configFile: false as const, logLevel: 'warn' as const, resolve: { alias: pathAliases } };
  await build({
    ...shared,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        input: 'e2e/fixtures/scan-viewer/index.html',
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
    plugins: [benchFile(path, size)],
  });
  const appUrl = `http://127.0.0.1:${port}`;
  const browserProcess = await launchChromium(userDataDir);
  // A second connection beside Playwright's, used for the throttling commands and their sessions.
  const devtools = await DevTools.connect(browserProcess.endpoint);
  try {
    const browser = await chromium.connectOverCDP(browserProcess.endpoint);
    // The journeys' phone: a Pixel 7's screen density, touch, 390 × 844.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    // Warm the dev server's module graph once, unthrottled, so the figure is the viewer's.
    await page.goto(`${appUrl}/e2e/fixtures/scan-viewer/index.html?fixtures=UpperJaw.stl`);
    await page.getByRole('button', { name: 'Open scans' }).click();
    await page.waitForFunction(
      () => (window as unknown as { scanCheck: ScanCheck }).scanCheck.firstFrameAt !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    // Comes after the warm-up, so only the load below is slowed. That load is a new document with
    // a fresh `scanCheck`.
    await throttleEverything(devtools);
    await page.goto(`${appUrl}/e2e/fixtures/scan-viewer/index.html?src=/bench/scan.stl&name=UpperJaw.stl`);
    await page.getByRole('button', { name: 'Open scans' }).tap();
    await page.waitForFunction(
      () => {
        // Errors end the wait too, so a refused file is reported at once and not after the
        // two-minute timeout.
        const check = (window as unknown as { scanCheck: ScanCheck }).scanCheck;
        return check.firstFrameAt !== null || Object.keys(check.errors).length > 0;
      },
      null,
      { timeout: 120_000 },
    );
    // The result is copied out of the page, so `opened.longestTask` keeps its value at the first
    // frame while the page goes on updating its own record during the turn.
    const opened = await page.evaluate(() => ({
      ...(window as unknown as { scanCheck: ScanCheck }).scanCheck,
    }));
    if (Object.keys(opened.errors).length > 0)
      throw new Error(`The viewer refused the file: ${JSON.stringify(opened.errors)}`);
    // Turning: one finger's drag, a move each animation frame, as a touch screen sends them.
    const turned = await page.evaluate(async (seconds) => {
      const check = (window as unknown as { scanCheck: ScanCheck }).scanCheck;
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const at = (x: number) => ({
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        clientX: box.left + x,
        clientY: box.top + box.height / 2,
      });
      canvas.dispatchEvent(new PointerEvent('pointerdown', at(40)));
      const framesBefore = check.frames;
      const started = performance.now();
      let x = 40;
      await new Promise<void>((resolve) => {
        const step = () => {
          x += 4;
          // The finger moves 4 px a frame and wraps: x = 44 lands 84 px from the canvas's left
          // edge, x = 296 at 336, and x = 300 back at 40, so it stays within the 390 px viewport.
          canvas.dispatchEvent(new PointerEvent('pointermove', at(40 + (x % 300))));
          if (performance.now() - started < seconds * 1000) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      canvas.dispatchEvent(new PointerEvent('pointerup', at(40 + (x % 300))));
      // Uses the time really taken, since the last frame can overrun the requested seconds. 90
      // frames in 3.0 s give 30 a second.
      const elapsed = (performance.now() - started) / 1000;
      return {
        fps: (check.frames - framesBefore) / elapsed,
        longestTask: check.longestTask,
        started,
        longTasks: check.longTasks,
      };
    }, turnSeconds);
    const shown = Object.values(opened.loaded)[0];
    // Chromium slows pages only, never their workers: the worker's parse is timed here on its
    // own (the same engine) and counted as if it ran `rate` times slower.
    const bytes = await readFile(path);
    const parseTimes: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      // `readFile` may return a view into a larger buffer, so the exact range is cut out. The
      // slice is a copy, giving each run its own input.
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      const started = performance.now();
      parseScan(buffer, 'UpperJaw.stl');
      parseTimes.push(performance.now() - started);
    }
    // Sorted as numbers, the middle of three runs is the median, so one slow first run does not
    // decide the figure.
    const parseMs = parseTimes.sort((a, b) => a - b)[1] ?? NaN;
    // A missing time becomes NaN and shows as such in the report, where 0 would look like a real
    // result.
    const measured = (opened.firstFrameAt ?? NaN) - (opened.openedAt ?? NaN);
    console.log(
      [
        `Scan viewer, ${triangles.toLocaleString('en-US')} triangles (${(size / 1e6).toFixed(1)} MB binary STL), page's CPU ${rate}× slower${workersThrottled > 0 ? ', the worker too' : ''}, ${useGpu ? 'GPU' : 'SwiftShader'}:`,
        `  tap to first frame:            ${Math.round(measured)} ms measured, the worker at full speed`,
        workersThrottled > 0
          ? `  the worker's parse alone:      ${Math.round(parseMs)} ms (the worker was slowed with the page)`
          : `  the worker's parse alone:      ${Math.round(parseMs)} ms; counted ${rate}× slower, first frame in about ${Math.round(measured + (rate - 1) * parseMs)} ms (aim ≤ 3000)`,
        `  longest main-thread task:      ${Math.round(opened.longestTask)} ms until the first frame (aim ≤ 100), ${Math.round(turned.longestTask)} ms with turning`,
        `  frames while turning:          ${turned.fps.toFixed(1)} a second (aim ≥ 30)`,
        `  triangles drawn:               ${shown?.triangles.toLocaleString('en-US')} of ${shown?.sourceTriangles.toLocaleString('en-US')}`,
      ].join('\n'),
    );
    if (process.argv.includes('--tasks')) console.log(JSON.stringify({ opened, turned }));
    await browser.close().catch(() => undefined);
  } finally {
    devtools.close();
    // The browser goes before the server because closing the server waits for open connections,
    // and before the folder is removed because its profile lies there.
    await browserProcess.stop();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    // Chromium's helpers may still be writing their files a moment after it ends.
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

await main();
