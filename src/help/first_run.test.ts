/*
 * Checks how often the first-start check opens the help and what it leaves in the stored flag.
 * Each test gets its own Node platform on a new temporary directory, and a stub stands in for the
 * help page.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { firstInitAppActions } from './first_run';

describe('firstInitAppActions', () => {
  beforeEach(async () => {
    setPlatform(nodePlatform(await mkdtemp(join(tmpdir(), 'quarnel-first-run-'))));
  });

  it.each([
    ['absent', null, 1],
    ['true', true, 1],
    ['false', false, 0],
  ] as const)(
    'with the flag %s opens the help %i time(s) and leaves the flag false',
    async (_label, stored, opened) => {
      // With null nothing is stored, which stands for an app that was never started.
      if (stored !== null) await platform().preferences.setBool('first_time', stored);
      const openHelp = vi.fn(async () => undefined);
      await firstInitAppActions(openHelp);
      expect(openHelp).toHaveBeenCalledTimes(opened);
      expect(await platform().preferences.getBool('first_time')).toBe(false);
    },
  );

  it('opens the help only on the first of two starts', async () => {
    const openHelp = vi.fn(async () => undefined);
    await firstInitAppActions(openHelp);
    await firstInitAppActions(openHelp);
    expect(openHelp).toHaveBeenCalledTimes(1);
  });

  it('clears the flag even when the help cannot be shown', async () => {
    // The write is started before the opening is awaited, so the rejection reaches the caller with
    // the flag already on its way to false.
    await expect(firstInitAppActions(() => Promise.reject(new Error('no screen')))).rejects.toThrow('no screen');
    expect(await platform().preferences.getBool('first_time')).toBe(false);
  });

  it('stops without opening anything when the preferences cannot be read', async () => {
    const host = platform();
    // Only getBool is replaced; the next beforeEach sets a new platform, so the failure stays in
    // this test.
    setPlatform({ ...host, preferences: { ...host.preferences, getBool: () => Promise.reject(new Error('locked')) } });
    const openHelp = vi.fn(async () => undefined);
    await expect(firstInitAppActions(openHelp)).rejects.toThrow('locked');
    expect(openHelp).not.toHaveBeenCalled();
  });
});
