import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where a client can reach a D-Bus bus: a socket path, or a name in Linux's abstract socket namespace. */
export type BusSocket = { kind: 'path'; path: string } | { kind: 'abstract'; name: string };

/** Raised when no session bus address can be found or none of its entries is one a client can use. */
export class BusAddressError extends Error {
  override name = 'BusAddressError';
}

/**
 * Picks the socket of the session bus: the first path socket of `DBUS_SESSION_BUS_ADDRESS`, else the
 * systemd user bus at `$XDG_RUNTIME_DIR/bus` when that socket exists. Only unix sockets are used: an address
 * can neither send notifications over the network nor name a program to run.
 */
export function sessionBusSocket(env: NodeJS.ProcessEnv = process.env): string {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  const parsed = address !== undefined && address.trim() !== '' ? parseBusAddress(address) : undefined;
  if (parsed?.kind === 'path') return parsed.path;
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  const userBus = runtimeDir ? join(runtimeDir, 'bus') : undefined;
  if (userBus && existsSync(userBus)) return userBus;
  if (parsed?.kind === 'abstract') {
    // Node pads abstract socket names to the full address length, so it cannot reach the bus's exact name.
    throw new BusAddressError(
      `the session bus listens only on the abstract socket @${parsed.name}, which Node cannot connect to`,
    );
  }
  throw new BusAddressError('DBUS_SESSION_BUS_ADDRESS is not set and there is no user bus socket');
}

/**
 * Parses a D-Bus server address list ("unix:path=/run/user/1000/bus;unix:abstract=/tmp/x,guid=…"): the first
 * path socket, else the first abstract one.
 */
export function parseBusAddress(address: string): BusSocket {
  const skipped: string[] = [];
  let abstract: BusSocket | undefined;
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
      if (name) {
        abstract ??= { kind: 'abstract', name };
        continue;
      }
    }
    skipped.push(transport || '(empty)');
  }
  if (abstract) return abstract;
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
