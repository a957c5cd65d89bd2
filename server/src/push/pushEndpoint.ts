// Where the server may send a Web Push: an endpoint a browser handed in names the host the
// server connects to, so it is checked as web-push 3.6.7 reads it (the legacy `url.parse`, for
// host, port and path) and as the WHATWG parser does, and refused when the two disagree. The
// connection itself goes through an agent whose look-up refuses addresses inside the server's
// own networks, so a DNS answer cannot lead it there either.
import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { parse as legacyParse } from 'node:url';

/** The push services of the browsers in use; a deployment with its own adds it in the settings. */
export const KNOWN_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

export const ENDPOINT_MAX_LENGTH = 2048;

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A DNS name in lower case: no IP address, no trailing dot, nothing a parser could read apart. */
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const HOST_ENTRY = new RegExp(`^\\.?${LABEL}(?:\\.${LABEL})*$`);

/** Whether `entry` is a host-list entry: a host name, or ".domain" for any host below it. */
export const isPushHostEntry = (entry: string) =>
  HOST_ENTRY.test(entry) && net.isIP(entry.replace(/^\./, '')) === 0;

export interface EndpointRules {
  /** Host names, or ".domain" for any host below it. */
  hosts: readonly string[];
  /**
   * Tests only: the origin of a stand-in push service ("https://127.0.0.1:40123"), reachable on
   * its own address and port besides the listed hosts.
   */
  testOrigin?: string | null;
}

/** What is wrong with an endpoint, or null when the server may send to it. */
export function endpointProblem(endpoint: string, rules: EndpointRules): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The subscription endpoint is not a URL.';
  }
  if (url.protocol !== 'https:') return 'The subscription endpoint must be an https: URL.';
  if (url.username !== '' || url.password !== '')
    return 'The subscription endpoint must not carry a user name or password.';
  // What the sending library will connect to.
  const legacy = legacyParse(endpoint);
  if (
    legacy.protocol !== 'https:' ||
    legacy.auth !== null ||
    legacy.hostname !== url.hostname ||
    (legacy.port ?? '443') !== (url.port === '' ? '443' : url.port) ||
    legacy.path !== url.pathname + url.search
  )
    return 'The subscription endpoint is not written as a plain URL.';
  if (rules.testOrigin != null && url.origin === rules.testOrigin) return null;
  if (url.port !== '') return 'The subscription endpoint must use the https port, 443.';
  if (!HOST_NAME.test(url.hostname) || net.isIP(url.hostname) !== 0)
    return 'The subscription endpoint must name its host by a DNS name.';
  const allowed = rules.hosts.some((entry) =>
    entry.startsWith('.') ? url.hostname.endsWith(entry) : url.hostname === entry,
  );
  return allowed ? null : 'The subscription endpoint is not a push service this server sends to.';
}

// Loopback, private, link-local, multicast and the other addresses that are not somebody's push
// service on the internet ("this network" 0/8 reaches the server itself on Linux).
const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');

/** Whether `address` (an IP address) may be connected to for a push; IPv4-mapped ones as IPv4. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

type Resolve = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for sockets that fails when any address the name resolves to is not public, except
 * for `loopbackHost` (the test stand-in's host).
 */
export function checkedLookup(
  options: { loopbackHost?: string | null; resolve?: Resolve } = {},
): LookupFunction {
  const resolve: Resolve = options.resolve ?? dns.lookup;
  return (hostname, lookupOptions, callback) => {
    resolve(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
      if (error !== null) {
        callback(error, '', 0);
        return;
      }
      const exempt = options.loopbackHost != null && hostname === options.loopbackHost;
      const refused = exempt
        ? undefined
        : addresses.find(({ address }) => !isPublicAddress(address));
      const first = addresses[0];
      if (refused !== undefined || first === undefined) {
        const refusal: NodeJS.ErrnoException = new Error(
          refused === undefined
            ? `${hostname} resolves to no address`
            : `${hostname} resolves to ${refused.address}, which is not a public address`,
        );
        refusal.code = 'EADDRNOTPUBLIC';
        callback(refusal, '', 0);
        return;
      }
      if (lookupOptions.all === true) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}

/** The agent every Web Push goes out through: public addresses only, or the test stand-in. */
export function pushAgent(
  options: { testOrigin?: string | null; ca?: string; resolve?: Resolve } = {},
): https.Agent {
  const loopbackHost = options.testOrigin == null ? null : new URL(options.testOrigin).hostname;
  return new https.Agent({
    keepAlive: true,
    lookup: checkedLookup({
      loopbackHost,
      ...(options.resolve === undefined ? {} : { resolve: options.resolve }),
    }),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
}
