/*
 * Pins how the reply to a command becomes at most one notice and a yes or no for the follow-ups.
 * The cases run from no reply through texts to lists of rows, and the follow-ups are held back
 * only for an absent, null, false or empty text reply.
 */
import { describe, expect, it } from 'vitest';
import { readCommandReply } from './commandReply';

function read(reply: unknown) {
  const notices: Array<[string, string]> = [];
  const followUps = readCommandReply(reply, (type, text) => notices.push([type, text]));
  return { followUps, notices };
}

describe('readCommandReply', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
  ])('%s reply: no notice, no follow-ups', (_what, reply) => {
    expect(read(reply)).toEqual({ followUps: false, notices: [] });
  });

  // The empty text is falsy like null and false, yet must give a notice, so a plain truthiness
  // check cannot tell these cases apart.
  it('an empty text reply shows an error notice, as a text reply does, and stops', () => {
    expect(read('')).toEqual({
      followUps: false,
      notices: [['error', 'The server sent an empty reply.']],
    });
  });

  it('a text reply shows an error notice with that text and the follow-ups run', () => {
    expect(read('Service failed')).toEqual({
      followUps: true,
      notices: [['error', 'Service failed']],
    });
  });

  it.each(['success', 'error', 'info', 'warning'])(
    'one row with _status "%s" and _message shows that notice, then the follow-ups run',
    (status) => {
      expect(read([{ _status: status, _message: 'Done', KLJUC: 7 }])).toEqual({
        followUps: true,
        notices: [[status, 'Done']],
      });
    },
  );

  // A notice takes a list of exactly one row with both `_status` and a non-empty `_message`; each
  // case here breaks one of these conditions.
  it.each([
    [
      'two rows with notices',
      [
        { _status: 'warning', _message: 'a' },
        { _status: 'info', _message: 'b' },
      ],
    ],
    ['one row with _message only', [{ _message: 'a' }]],
    ['one row with _status only', [{ _status: 'info' }]],
    ['one row with an empty _message', [{ _status: 'info', _message: '' }]],
    ['an empty list', []],
    ['a record', { _status: 'info', _message: 'a' }],
    ['a list holding a text', ['info']],
  ])('%s: no notice, the follow-ups run', (_what, reply) => {
    expect(read(reply)).toEqual({ followUps: true, notices: [] });
  });
});
