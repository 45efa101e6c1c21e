/*
 * These cases check the order in which a key-handler list offers a press to its handlers, how a
 * handler stops or leaves that chain, and which presses count as Escape. Most deliver Escape
 * directly; one goes through real window events.
 */
import { describe, expect, it } from 'vitest';
import { createKeyHandlerList, isEscape, type KeyPress } from './keys';

describe('key-handler list', () => {
  it('a press goes from the newest head handler to the main handler at the tail', () => {
    const list = createKeyHandlerList();
    const seen: string[] = [];
    // Added first but at the tail, so the dialogs added later without a position still run before
    // it, newest first.
    list.add(() => seen.push('main'), 'tail');
    list.add(() => seen.push('dialog 1'));
    list.add(() => seen.push('dialog 2'));
    list.deliverEscape();
    expect(seen).toEqual(['dialog 2', 'dialog 1', 'main']);
  });

  it('a handler that stops the press keeps it from the ones behind', () => {
    const list = createKeyHandlerList();
    const seen: string[] = [];
    list.add(() => seen.push('main'), 'tail');
    list.add((press) => {
      seen.push('dialog');
      press.stop();
    });
    expect(list.deliverEscape().stopped).toBe(true);
    expect(seen).toEqual(['dialog']);
  });

  it('a removed handler no longer receives presses', () => {
    const list = createKeyHandlerList();
    const seen: string[] = [];
    list.add(() => seen.push('main'), 'tail');
    // This handler would run ahead of the main one and stop the press, so 'main' being seen proves
    // the removal.
    const remove = list.add((press) => press.stop());
    remove();
    list.deliverEscape();
    expect(seen).toEqual(['main']);
  });

  it('window key presses are delivered with their key', () => {
    const list = createKeyHandlerList();
    const seen: KeyPress[] = [];
    list.add((press) => seen.push(press));
    const stop = list.listen(window);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    stop();
    // Sent after listening has stopped; a second entry in `seen` would mean the window listener
    // was still attached.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(seen.map(isEscape)).toEqual([true]);
  });

  // Either sign is enough: the key name 'Escape' or 'Esc' with code 0, or code 27 with an empty
  // key name.
  it.each([
    [{ key: 'Escape', keyCode: 0 }, true],
    [{ key: 'Esc', keyCode: 0 }, true],
    [{ key: '', keyCode: 27 }, true],
    [{ key: 'Enter', keyCode: 13 }, false],
  ])('%j is Escape: %s', (press, escape) => {
    expect(isEscape(press)).toBe(escape);
  });
});
