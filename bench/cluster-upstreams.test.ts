// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { connectionsByPid } from './cluster-upstreams';
import { listenDrops } from './cluster-readings';

describe("the kernel's counts", () => {
  it("tie each of ss's connections to the process at its end, or to none (0)", () => {
    // The third line has no users part, so its connection counts under pid 0. The trailing newline
    // leaves an empty line, which must not count as one more.
    const lines =
      '0      0      127.0.0.1:46978 127.0.0.1:45123 users:(("node",pid=549,fd=20))\n' +
      '0      0      127.0.0.1:46990 127.0.0.1:45123 users:(("node",pid=551,fd=31))\n' +
      '0      0      127.0.0.1:47002 127.0.0.1:45123\n' +
      '0      0      127.0.0.1:47010 127.0.0.1:45123 users:(("node",pid=549,fd=22))\n';
    expect([...connectionsByPid(lines)]).toEqual([
      [549, 2],
      [551, 1],
      [0, 1],
    ]);
  });

  it("read the listen queue's drops from the TCP counters", () => {
    // ListenDrops is the third name in the header, so its value is the third number, 1190; the
    // differing 1187 beside it would show a wrong column.
    const netstat =
      'TcpExt: SyncookiesSent ListenOverflows ListenDrops TCPHPHits\n' +
      'TcpExt: 0 1187 1190 52\n' +
      'IpExt: InNoRoutes\nIpExt: 0\n';
    expect(listenDrops(netstat)).toBe(1190);
  });
});
