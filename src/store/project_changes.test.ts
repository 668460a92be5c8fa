/*
 * Hands parseProjectChange a table of raw values as the channel could deliver them and compares
 * what comes back. A well-formed message is rebuilt from its known fields; everything else gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectChange } from './project_changes';

describe('project changes heard on the channel, which any page of the origin can post to', () => {
  // A bad name refuses the whole message: merely dropping the name would turn it into a change to
  // any project.
  it.each<[string, unknown, unknown]>([
    ['one project', { type: 'project-changed', name: 'curso' }, { type: 'project-changed', name: 'curso' }],
    ['any project', { type: 'project-changed' }, { type: 'project-changed' }],
    [
      'extra fields dropped',
      { type: 'project-changed', name: 'curso', path: '/' },
      { type: 'project-changed', name: 'curso' },
    ],
    ['a name that climbs out', { type: 'project-changed', name: '..' }, null],
    ['a name with a slash', { type: 'project-changed', name: 'a/b' }, null],
    ['a name that is no text', { type: 'project-changed', name: 7 }, null],
    ['another message', { type: 'added' }, null],
    ['no object', 'project-changed', null],
    ['null', null, null],
  ])('%s', (_, data, expected) => {
    expect(parseProjectChange(data)).toEqual(expected);
  });
});
