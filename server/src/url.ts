/*
 * Derives the URL from the port the socket is really bound to, with the configured host and TLS
 * setting.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/** The base URL a listening server answers on ("http://127.0.0.1:8080"). */
export function listenUrl(app: FastifyInstance, settings: Pick<Settings, 'host' | 'tlsCertFile'>): string {
  const address = app.server.address() as AddressInfo | null;
  const port = address?.port ?? 0;
  // Brackets keep an IPv6 host's own colons apart from the one before the port.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCertFile !== null ? 'https' : 'http'}://${host}:${port}`;
}
