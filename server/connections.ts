import type { Server } from 'node:http';
import { BlockList, isIP, isIPv4, type Socket } from 'node:net';

import { addressKey } from './addresses.ts';
import { Counter } from './counter.ts';

export type ConnectionLimits = {
  perAddress: number;
  total: number;
  /** Addresses and networks (CIDR) of trusted proxies, whose connections carry many clients. */
  trustedProxies: readonly string[];
};

/**
 * Caps the connections open at once per client address and in all, so that slow or idle
 * clients cannot take every file the process may open: past a cap, a new connection is closed
 * at once, before a byte of it is read. A trusted proxy's connections count in all only.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const isTrustedProxy = trustList(limits.trustedProxies);
  const ofAddress = new Counter();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const remote = unmapped(socket.remoteAddress ?? '');
    // Without an address, the client has gone already.
    if (isIP(remote) === 0) {
      socket.destroy();
      return;
    }
    const address = isTrustedProxy(remote) ? undefined : addressKey(remote);
    const here = address === undefined ? 0 : ofAddress.of(address);
    if (open >= limits.total || here >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open++;
    if (address !== undefined) ofAddress.add(address, 1);
    socket.once('close', () => {
      open--;
      if (address !== undefined) ofAddress.add(address, -1);
    });
  });
}

function trustList(networks: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const network of networks) {
    const [address = '', prefix] = network.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/** An IPv4 address as a dual-stack socket shows it (`::ffff:1.2.3.4`), as itself. */
function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}
