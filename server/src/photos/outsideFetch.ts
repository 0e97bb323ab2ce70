import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

import { receiveToFile, type ReceivedFile } from './receive.js';
import { DEFAULT_OUTSIDE_FETCH, type OutsideFetchSettings } from '../config.js';
import { Refusal } from '../domain/errors.js';

// Fetching a photo from another server, as a member's photo URL names it, without letting the
// URL reach what only this server can: loopback, private networks, link-local addresses (the
// clouds' metadata service among them) and every other range that is not the public internet.
// The address is checked after DNS resolution, on the address actually connected to, and again
// on every redirect.

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is on the public internet (an IPv4-mapped IPv6 one as its IPv4). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]);
    if (/^::ffff:/i.test(address)) return false;
    return !NOT_PUBLIC.check(address, 'ipv6');
  }
  return !NOT_PUBLIC.check(address, 'ipv4');
}

/** Why a photo could not be fetched, in words for the member. */
class Unfetchable extends Error {}

const NOT_PUBLIC_TEXT = 'its server is not on the public internet';

/** DNS resolution that answers only public addresses, so the socket connects to one of them. */
function publicLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { all: true, family: Number(options.family) || 0 }, (error, found) => {
    if (error) return callback(new Unfetchable('its server was not found'), []);
    const usable = found.filter((entry) => isPublicAddress(entry.address));
    if (usable.length === 0) return callback(new Unfetchable(NOT_PUBLIC_TEXT), []);
    if (options.all) return callback(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
}

function request(url: URL, allowed: boolean, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? https.get : http.get;
    const sent = get(url, {
      signal,
      headers: { accept: 'image/*', 'user-agent': 'Kwandelora photo import' },
      ...(allowed ? {} : { lookup: publicLookup as never }),
    });
    sent.once('response', resolve);
    sent.once('error', reject);
  });
}

/**
 * Fetches the photo at `address` into a temporary file, following at most `maxRedirects`
 * redirects, within `timeoutMs` in all and `maxBytes`; refused with a Refusal whose text says
 * why in words ("its server is not on the public internet", …).
 */
export async function fetchOutsidePhoto(
  address: string,
  settings: OutsideFetchSettings = DEFAULT_OUTSIDE_FETCH,
): Promise<ReceivedFile> {
  const signal = AbortSignal.timeout(settings.timeoutMs);
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Unfetchable('only http and https addresses can be fetched');
      }
      const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      const allowed = settings.allowHosts.has(host);
      if (!allowed && isIP(host) !== 0 && !isPublicAddress(host)) {
        throw new Unfetchable(NOT_PUBLIC_TEXT);
      }
      const response = await request(url, allowed, signal);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (hop >= settings.maxRedirects) {
          throw new Unfetchable(`it redirects more than ${settings.maxRedirects} times`);
        }
        url = new URL(response.headers.location, url);
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw new Unfetchable(`its server answered ${status}`);
      }
      if (Number(response.headers['content-length']) > settings.maxBytes) {
        response.destroy();
        throw new Unfetchable(`it is larger than ${settings.maxBytes / 1024 / 1024} MB`);
      }
      return await receiveToFile(response, settings.maxBytes);
    }
  } catch (error) {
    if (error instanceof Refusal || error instanceof Unfetchable) throw refusal(error.message);
    if (signal.aborted) {
      throw refusal(`it did not arrive within ${Math.round(settings.timeoutMs / 1000)} s`);
    }
    throw refusal('it could not be fetched');
  }
}

function refusal(why: string): Refusal {
  return new Refusal('invalid', why);
}
