import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser';

/**
 * A Chromium browser process started here, in a process group of its own, on a profile that outlives it: it can be
 * killed with SIGKILL at any moment, as the system or a user's task manager would, and started again on the same
 * profile. Playwright drives it over the DevTools protocol; its default context is the profile's own (persistent).
 */
export interface ChromiumProcess {
  readonly pid: number;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** SIGKILL to the browser's process group; resolves once none of its processes runs any more. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

// A worker that ends in the middle of a test (a timeout, a crash) leaves no browser of this file running.
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-(child.pid as number), 'SIGKILL');
  } catch (error) {
    // The group is already gone: every one of its processes has ended.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Processes of the group that still run; the ones that ended but are not reaped yet (zombies) are not counted. */
async function livingMembers(group: number): Promise<number[]> {
  const living: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${entry}/stat`, 'utf8');
    } catch (error) {
      // The process ended while the list was read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ESRCH')
        continue;
      throw error;
    }
    // pid (comm) state ppid pgrp …: the command name may hold spaces and parentheses, so fields count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') living.push(Number(entry));
  }
  return living;
}

/** A new, empty profile folder; `remove` deletes it. */
export async function newProfile(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-kill-profile-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Starts headless Chromium on the profile folder `profile` and connects to it. A profile left by a killed browser
 * still holds that browser's single-instance lock; the browser is known to be gone, so the lock is taken away first.
 */
export async function launchChromium(
  profile: string,
  windowSize = { width: 412, height: 860 },
): Promise<ChromiumProcess> {
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    await rm(join(profile, lock), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--headless',
      // The tests run as root, where Chromium's sandbox cannot start (Playwright's own launches turn it off too).
      '--no-sandbox',
      // A tab in the background keeps its timers and its pace, as under Playwright's own launches.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--window-size=${windowSize.width},${windowSize.height}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));

  // Stderr is read to its end, however long the browser runs, so that the browser never blocks on a full pipe.
  let told = '';
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not name its DevTools address in 30 s:\n${told.slice(-4000)}`)),
      30_000,
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (told.length < 64 * 1024) told += text;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(told);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended before it named its DevTools address:\n${told.slice(-4000)}`));
    });
  });

  const kill = async () => {
    killGroup(child);
    await exited;
    const deadline = Date.now() + 10_000;
    for (;;) {
      const living = await livingMembers(child.pid as number);
      if (living.length === 0) return;
      if (Date.now() > deadline)
        throw new Error(`Processes of the killed browser ${child.pid} still run: ${living.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  try {
    // The browser runs on this machine: a picked file is handed over by its path rather than streamed.
    const browser = await chromium.connectOverCDP(await address, { isLocal: true });
    return { pid: child.pid as number, browser, context: browser.contexts()[0], kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

/** Kills every browser this worker started that still runs (for a test's clean-up after a failure). */
export async function killAllStarted(): Promise<void> {
  for (const child of [...running]) {
    killGroup(child);
    await new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
  }
}
