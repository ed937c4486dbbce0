import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where a client can reach a D-Bus bus: a socket path, or a name in Linux's abstract socket namespace. */
export type BusSocket = { kind: 'path'; path: string } | { kind: 'abstract'; name: string };

/** Raised when no session bus address can be found or none of its entries is one a client can use. */
export class BusAddressError extends Error {
  override name = 'BusAddressError';
}

/**
 * Picks the socket of the session bus: the first usable entry of `DBUS_SESSION_BUS_ADDRESS`, else the
 * systemd user bus at `$XDG_RUNTIME_DIR/bus` when that socket exists. Only unix sockets are used, so a bus
 * address can never send notifications over the network.
 */
export function sessionBusSocket(env: NodeJS.ProcessEnv = process.env): BusSocket {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (address !== undefined && address.trim() !== '') return parseBusAddress(address);
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  if (runtimeDir) {
    const path = join(runtimeDir, 'bus');
    if (existsSync(path)) return { kind: 'path', path };
  }
  throw new BusAddressError('DBUS_SESSION_BUS_ADDRESS is not set and there is no user bus socket');
}

/** Parses a D-Bus server address list ("unix:path=/run/user/1000/bus;unix:abstract=/tmp/x,guid=…"). */
export function parseBusAddress(address: string): BusSocket {
  const skipped: string[] = [];
  for (const entry of address.split(';')) {
    if (entry.trim() === '') continue;
    const colon = entry.indexOf(':');
    const transport = colon < 0 ? entry : entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of (colon < 0 ? '' : entry.slice(colon + 1)).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeValue(pair.slice(eq + 1)));
    }
    if (transport === 'unix') {
      const path = params.get('path');
      if (path) return { kind: 'path', path };
      const name = params.get('abstract');
      if (name) return { kind: 'abstract', name };
    }
    skipped.push(transport || '(empty)');
  }
  throw new BusAddressError(
    `no usable unix socket in the session bus address (transports seen: ${skipped.join(', ') || 'none'})`,
  );
}

// Address values escape every byte outside a small safe set as %XX.
function unescapeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new BusAddressError(`malformed escape in session bus address value "${value}"`);
  }
}
