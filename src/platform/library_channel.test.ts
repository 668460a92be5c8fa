/*
 * A raw BroadcastChannel plays the other tab in these tests, while the module's own functions post
 * and listen under this process's tab id. Each test records its channels and stop functions in two
 * shared arrays, which are emptied after it so no listener hears a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceLibraryChange, LIBRARY_CHANNEL, listenLibraryChanges, type LibraryChange } from './library_channel';

const opened: BroadcastChannel[] = [];
const stops: (() => void)[] = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const channel of opened.splice(0)) channel.close();
  vi.restoreAllMocks();
});

/** What another tab's page sees on the channel. */
function otherTab(): { heard: unknown[]; channel: BroadcastChannel } {
  const channel = new BroadcastChannel(LIBRARY_CHANNEL);
  opened.push(channel);
  const heard: unknown[] = [];
  channel.onmessage = (event: MessageEvent<unknown>) => heard.push(event.data);
  return { heard, channel };
}

describe('the library channel', () => {
  it('carries a change to other tabs, each once, and not back to the tab that posted it', async () => {
    const tab = otherTab();
    const own: LibraryChange[] = [];
    stops.push(listenLibraryChanges((change) => own.push(change)));
    announceLibraryChange({ kind: 'deleted', id: 3 });
    await vi.waitFor(() => expect(tab.heard).toEqual([expect.objectContaining({ kind: 'deleted', id: 3 })]));
    // Announcing posts through a channel object of its own, so the listener's channel does receive
    // the message; only the comparison of tab ids keeps this empty.
    expect(own).toEqual([]);
  });

  it("hands another tab's changes to the listener and ignores messages of other forms", async () => {
    const tab = otherTab();
    const heard: LibraryChange[] = [];
    stops.push(listenLibraryChanges((change) => heard.push(change)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Sent before the valid message: delivery keeps the order, so once id 4 is heard the warning
    // has been counted.
    tab.channel.postMessage({ kind: 'dropped-everything', id: 1, tab: 'other' });
    tab.channel.postMessage({ kind: 'inserted', id: 4, tab: 'other' });
    await vi.waitFor(() => expect(heard).toEqual([{ kind: 'inserted', id: 4 }]));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
