/*
 * Pins the exact action that `navigationPolicyAction` gives for a table of addresses. The function
 * searches and splits plain text instead of parsing URLs, so query strings, fragments and percent
 * escapes stay in the results as written.
 */
import { describe, expect, it } from 'vitest';
import { navigationPolicyAction, type NavigationPolicyAction } from './navigation_policy';

describe('navigationPolicyAction', () => {
  // The ".zip" check comes first, so a mail address mentioning pack.zip is a download; without a
  // "/" its whole text is the name. A recipient ends at the second ":", which cuts
  // `subject=Re:%20it` down to `subject=Re`.
  const cases: [string, NavigationPolicyAction][] = [
    ['https://vostrel.org/recursos/volcanoes.zip', { kind: 'download', fileName: 'volcanoes.zip' }],
    ['https://example.org/get?file=rivers.zip&x=1', { kind: 'download', fileName: 'get?file=rivers.zip&x=1' }],
    ['https://example.org/pages/a.zip.html#top', { kind: 'download', fileName: 'a.zip.html#top' }],
    ['https://example.org/files/%20odd%20name.zip', { kind: 'download', fileName: '%20odd%20name.zip' }],
    ['https://example.org/files.zip/', { kind: 'download', fileName: '' }],
    ['project.zip', { kind: 'download', fileName: 'project.zip' }],
    ['https://example.org/files/', { kind: 'navigate' }],
    ['https://example.org/VOLCANOES.ZIP', { kind: 'navigate' }],
    ['mailto:info@vostrel.org', { kind: 'mail', recipient: 'info@vostrel.org' }],
    ['mailto: info@vostrel.org ', { kind: 'mail', recipient: 'info@vostrel.org' }],
    ['mailto:info@vostrel.org?subject=Hello', { kind: 'mail', recipient: 'info@vostrel.org?subject=Hello' }],
    ['mailto:a@x.org,b@y.org', { kind: 'mail', recipient: 'a@x.org,b@y.org' }],
    ['mailto:a@x.org?subject=Re:%20it', { kind: 'mail', recipient: 'a@x.org?subject=Re' }],
    ['https://example.org/share?to=mailto:a@x.org', { kind: 'mail', recipient: '//example.org/share?to=mailto' }],
    ['mailto:a@x.org?attach=pack.zip', { kind: 'download', fileName: 'mailto:a@x.org?attach=pack.zip' }],
    ['https://example.org/pages/two.html', { kind: 'navigate' }],
    ['/data/documents/projects/demo/page2.html', { kind: 'navigate' }],
  ];

  // `%s` takes the address, the first item of the pair, so a failing case is reported under its
  // address.
  it.each(cases)('%s', (address, expected) => {
    expect(navigationPolicyAction(address)).toEqual(expected);
  });
});
