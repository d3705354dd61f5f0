// Which requests this server answers at all: addressed to one of its own host
// names (a page of another name that resolves here, by DNS rebinding, gets
// nothing), and for a development stand-in only where that stand-in is on.
import net from 'node:net';
import { SERVICE_CONTEXT } from '@corvane/contract';
import { COLLECTOR_PATH } from './collector.ts';
import type { DevRoute, Settings } from './settings.ts';

/** The name of a Host header without its port ("[::1]:8080" is "::1"). */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') === -1 ? undefined : h.indexOf(']'));
  const colon = h.indexOf(':');
  return (colon === -1 ? h : h.slice(0, colon)).replace(/\.$/, '');
}

/**
 * Whether a host name is this server's own: any address written as digits
 * (rebinding needs a name, and the phones on a local network call by
 * address), localhost, HOST when it is a name, and PUBLIC_HOSTS.
 */
export function ownHosts(settings: Pick<Settings, 'host' | 'publicHosts'>): (name: string) => boolean {
  const exact = new Set([
    'localhost',
    hostName(settings.host),
    ...settings.publicHosts.filter((h) => !h.startsWith('*.')),
  ]);
  const suffixes = ['.localhost', ...settings.publicHosts.filter((h) => h.startsWith('*.')).map((h) => h.slice(1))];
  return (name) => name === '' || net.isIP(name) !== 0 || exact.has(name) || suffixes.some((s) => name.endsWith(s));
}

const STAND_INS: ReadonlyArray<readonly [DevRoute, (path: string) => boolean]> = [
  ['geocoder', (p) => p === `/${SERVICE_CONTEXT}/dev/geocode`],
  ['collector', (p) => p === COLLECTOR_PATH],
  ['portal', (p) => p === '/oneinc' || p.startsWith('/oneinc/')],
  ['privacy', (p) => p === '/privacy.html'],
];

/** Whether the path is that of a development stand-in the settings leave off. */
export function standInOff(settings: Pick<Settings, 'devRoutes'>): (path: string) => boolean {
  const off = STAND_INS.filter(([route]) => !settings.devRoutes.includes(route)).map(([, matches]) => matches);
  return (path) => off.some((matches) => matches(path));
}
