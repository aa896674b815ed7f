import { describe, expect, it } from 'vitest';
import { playerKeyAction } from './playerKeys.ts';

describe('player keys', () => {
  it.each([
    [' ', 'toggle'],
    ['k', 'toggle'],
    ['MediaPlayPause', 'toggle'],
    ['ArrowLeft', 'rewind'],
    ['ArrowRight', 'forward'],
    ['ArrowUp', 'previousChannel'],
    ['PageUp', 'previousChannel'],
    ['ArrowDown', 'nextChannel'],
    ['PageDown', 'nextChannel'],
    ['ChannelDown', 'nextChannel'],
    ['m', 'mute'],
    ['f', 'fullscreen'],
    ['F', 'fullscreen'],
    ['Escape', 'back'],
    ['Backspace', 'back'],
    ['Enter', 'channels'],
    ['Info', 'info'],
    ['i', 'info'],
    ['0', 'digit'],
    ['7', 'digit'],
    ['x', null],
  ])('%j → %s', (key, action) => expect(playerKeyAction({ key })).toBe(action));

  it('leaves keys with modifiers to the browser', () => {
    // These keys have actions of their own, so null can come only from the modifier check, which
    // runs before the lookup.
    expect(playerKeyAction({ key: 'f', ctrlKey: true })).toBeNull();
    expect(playerKeyAction({ key: 'ArrowLeft', altKey: true })).toBeNull();
    expect(playerKeyAction({ key: 'k', metaKey: true })).toBeNull();
  });
});
