// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { DEMO_PORT, demoSettings } from './demo';

describe('demoSettings', () => {
  // A blank PORT trims to an empty string and falls back to the default, but `'0'` is a non-empty
  // string, hence truthy, and stays port 0.
  it.each([
    [{}, '127.0.0.1', DEMO_PORT],
    [{ PORT: ' ' }, '127.0.0.1', DEMO_PORT],
    [{ PORT: '0' }, '127.0.0.1', 0],
    [{ HOST: '0.0.0.0', PORT: '8080' }, '0.0.0.0', 8080],
  ])('%j listens on %s port %i: loopback unless HOST says', (env, host, port) => {
    expect(demoSettings(env)).toMatchObject({ host, port });
  });

  it('leaves npm start’s port to npm start: a service worker belongs to its origin', () => {
    expect(demoSettings({}).port).not.toBe(readSettings({}).port);
  });

  it('refuses what npm start refuses', () => {
    // `'eighty'` survives the trim, so the error comes from readSettings and passes through
    // demoSettings unchanged.
    expect(() => demoSettings({ PORT: 'eighty' })).toThrow(/PORT must be a number/);
  });
});
