// @vitest-environment node
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ioField, readTcpSockets, tcpSockets } from './attack-proc';

/**
 * A header, two rows and a trailing newline. The parser must drop the header and the empty last
 * line, so two sockets come out.
 */
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:B1D9 0200007F:A903 01 0035F000:00000000 00:00000000 00000000     0        0 123456 1 0000000000000000 20 4 30 10 -1',
  '   1: 2600007F:A903 0100007F:B1D9 08 00000000:000208A0 00:00000000 00000000     0        0 123457 1 0000000000000000 20 4 30 10 -1',
  '',
].join('\n');

describe('the server figures from /proc', () => {
  it('reads each socket’s ends and queues from the TCP table', () => {
    expect(tcpSockets(TABLE)).toEqual([
      {
        localAddress: '127.0.0.1',
        localPort: 45529,
        remoteAddress: '127.0.0.2',
        remotePort: 43267,
        state: 1,
        sendQueue: 0x35f000,
        receiveQueue: 0,
      },
      {
        localAddress: '127.0.0.38',
        localPort: 43267,
        remoteAddress: '127.0.0.1',
        remotePort: 45529,
        state: 8,
        sendQueue: 0,
        receiveQueue: 0x208a0,
      },
    ]);
  });

  // Needs Linux, as it reads the live table. Port 0 lets the kernel pick a free port, and 0x0a is
  // the kernel's LISTEN state.
  it('finds a listening socket of its own in this machine’s table', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const listening = readTcpSockets().filter((socket) => socket.localPort === port);
      expect(listening).toContainEqual(
        expect.objectContaining({ localAddress: '127.0.0.1', state: 0x0a }),
      );
    } finally {
      server.close();
    }
  });

  // The large count exceeds 32 bits but stays exact as a number. A missing field must throw and
  // name itself, not pass as zero.
  it('reads the bytes a process has read from its io file', () => {
    const io = 'rchar: 1234567890123\nwchar: 42\nsyscr: 7\nread_bytes: 4096\n';
    expect(ioField(io, 'rchar')).toBe(1234567890123);
    expect(ioField(io, 'wchar')).toBe(42);
    expect(() => ioField('wchar: 1\n', 'rchar')).toThrow(/rchar/);
  });
});
