import type { FastifyReply, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';

import type { ServerSettings } from '../context';
import { forbidden } from './errors';

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|::1)$/i;

/** The host name of a `Host` header, without its port ("[::1]:8080" → "[::1]"). */
export function hostName(header: string | undefined): string {
  const text = (header ?? '').trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  return text.replace(/:\d+$/, '');
}

function machineAddresses(): Set<string> {
  const names = new Set<string>();
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (!address) continue;
    names.add(address.family === 'IPv6' ? `[${address.address.toLowerCase()}]` : address.address);
  }
  return names;
}

/**
 * Development mode serves its outbox (codes, links) to anyone who asks: a page on another site
 * could reach it through a name that resolves to this machine (DNS rebinding). So it answers
 * only to a `Host` that is loopback, the configured public address, or this machine's own.
 */
export function createHostCheck(settings: Pick<ServerSettings, 'devMode' | 'publicUrl'>) {
  const own = machineAddresses();
  return function checkHost(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (error?: Error) => void,
  ): void {
    if (!settings.devMode) return done();
    const name = hostName(request.headers.host);
    let publicName = '';
    try {
      publicName = new URL(settings.publicUrl).hostname.toLowerCase();
    } catch {
      // no usable public address: loopback and this machine's addresses only
    }
    if (LOOPBACK_HOST.test(name) || name === publicName || own.has(name)) return done();
    done(forbidden('This development server answers only to its own addresses'));
  };
}
