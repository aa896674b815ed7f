/*
 * Checks the text shown after a hand-off to Cast, both with a receiver's name and without one.
 */
import { describe, expect, it } from 'vitest';
import { castingMessage } from './castHandOff.ts';

describe('auto-cast hand-off', () => {
  it('names the receiver, or says it is not connected', () => {
    expect(castingMessage('BBC One', 'Living Room TV')).toBe('Casting "BBC One" to Living Room TV');
    expect(castingMessage('BBC One', undefined)).toBe('Casting "BBC One" to Not connected');
  });
});
