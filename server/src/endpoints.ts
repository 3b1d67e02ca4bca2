// Where the push sender may connect. A subscription's endpoint is an address the client chose and
// the reminder job POSTs to it every minute, so it must name a host of a public push service (the
// PUSH_HOSTS list), and the connection is never made to a loopback, private or link-local address,
// whatever the name resolves to at the moment of sending.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { Config } from './config';

/** The push services of the major browsers; `*.` admits any name below a domain. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

const inside = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  inside.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  inside.addSubnet(net, bits, 'ipv6');

/** Loopback, private, link-local, shared, multicast or otherwise not a public address. */
export function isInsideAddress(address: string): boolean {
  const family = isIP(address);
  if (!family) return true;
  return inside.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** Why an endpoint is refused, or null when it is a push service's https address. */
export function pushEndpointFault(config: Config['push'], endpoint: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'expected an https address';
  }
  if (url.protocol !== 'https:') return 'expected an https address';
  if (url.username || url.password) return 'expected an address without a user name';
  const host = bare(url.hostname);
  const listed = config.hosts.some((h) =>
    h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h,
  );
  if (!listed) return 'not a push service this server sends to';
  if (isIP(host) && isInsideAddress(host) && !config.allowPrivate) {
    return 'not a public address';
  }
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for sockets that refuses a name when any address it resolves to is inside (so a name
 * cannot be pointed at one of ours between the check and the connection).
 */
export function publicLookup(allowPrivate: boolean) {
  return (hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      if (!allowPrivate && (!list.length || list.some((a) => isInsideAddress(a.address)))) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to an address inside the network`,
        );
        refused.code = 'EREFUSED_INSIDE';
        return callback(refused, []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
