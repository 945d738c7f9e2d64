import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';

import { describe, expect, it } from '@jest/globals';

import { listenerFor, parseListeners, tcpListeners } from './tcptable';
import { localhostAddress } from '../webview/loopbacksite';

// Lines as the kernel writes them on a little-endian machine: a listener of uid 1000 on
// 127.0.0.1:8080, root's on 0.0.0.0:22, and an established connection (state 01), which no one
// listens on.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0000000000000000 100 0 0 10 0
   1: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2 1 0000000000000000 100 0 0 10 0
   2: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0000000000000000 20 4 30 10 -1
`;
// uid 65534 on [::1]:8080, and uid 1001 on [::]:9090.
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 4 1 0000000000000000 100 0 0 10 0
   1: 00000000000000000000000000000000:2382 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 5 1 0000000000000000 100 0 0 10 0
`;
const LISTENERS = [...parseListeners(TCP), ...parseListeners(TCP6)];

describe("the kernel's table of listeners", () => {
  it('reads addresses, ports and owners of listening sockets alone', () => {
    expect(LISTENERS).toEqual([
      { address: '127.0.0.1', port: 8080, uid: 1000 },
      { address: '0.0.0.0', port: 22, uid: 0 },
      { address: '::1', port: 8080, uid: 65534 },
      { address: '::', port: 9090, uid: 1001 },
    ]);
  });

  it.each([
    ['127.0.0.1', 8080, 1000],
    ['[::1]', 8080, 65534],
    ['127.0.0.1', 22, 0],
    ['127.0.0.5', 22, 0],
    ['::1', 22, null],
    ['127.0.0.1', 9090, 1001],
    ['::1', 9090, 1001],
    ['127.0.0.1', 7, null],
  ])('a connection to %s:%d goes to uid %s', (address, port, uid) => {
    expect(listenerFor(LISTENERS, address, port)?.uid ?? null).toBe(uid);
  });

  it.each([
    [1000, '127.0.0.1'],
    [65534, '::1'],
    [4242, '127.0.0.1'],
  ])('pins localhost for uid %d to %s', (uid, address) => {
    expect(localhostAddress(8080, LISTENERS, uid)).toBe(address);
  });

  it("finds this process's own listener, as the kernel reports it", async () => {
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(listenerFor(await tcpListeners(), '::1', port)).toEqual({
        address: '::1',
        port,
        uid: process.getuid?.(),
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
