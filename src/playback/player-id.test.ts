/*
 * Checks that `newPlayerId` gives distinct version-4 UUIDs, with the platform's `randomUUID` and
 * with `getRandomValues` alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newPlayerId } from './player-id';

/**
 * The third group opens with the version digit 4, the fourth with 8, 9, a or b, which carry the
 * variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newPlayerId', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives a different version-4 UUID on every call', () => {
    const ids = new Set(Array.from({ length: 20 }, newPlayerId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('builds one from random bytes where randomUUID is missing (insecure contexts)', () => {
    // Kept before the global is replaced: the stub needs the real source of random bytes, called
    // on its own object.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => real.getRandomValues(array),
    });
    expect(newPlayerId()).toMatch(UUID_V4);
    expect(newPlayerId()).not.toBe(newPlayerId());
  });
});
