/*
 * Pins the table's rows and their order to literal values, so a changed catalogue address or key
 * rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from './catalogue';
import { relayTable } from './relay-table';

describe('relayTable', () => {
  it('has one readable key per distinct catalogue stream', () => {
    expect([...relayTable()]).toEqual([
      ['bigrradio-cdnstream1-com-5199-128', 'http://bigrradio.cdnstream1.com/5199_128'],
      ['23-82-11-89-2928-stream', 'http://23.82.11.89:2928/stream'],
      ['213-141-131-10-8000-sacred', 'http://213.141.131.10:8000/sacred'],
    ]);
    // A clashing key gets a suffix rather than overwriting a row, so no address is lost.
    expect(relayTable().size).toBe(STREAM_ADDRESSES.length);
  });

  it('keys are safe as a single path segment', () => {
    for (const key of relayTable().keys()) expect(key).toMatch(/^[a-z0-9][a-z0-9-]*$/);
  });
});
