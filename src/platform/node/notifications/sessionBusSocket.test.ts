/*
 * Checks how a D-Bus session address turns into a socket: parseBusAddress on address strings
 * alone, then sessionBusSocket with the runtime directory as its fallback. The last test adds the
 * bus file to a temporary directory halfway through, so the order of its assertions matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseBusAddress, sessionBusSocket } from './sessionBusSocket.js';

describe('session bus address', () => {
  // The last two rows fix the preference: an unusable entry is passed over, and an abstract socket
  // is held back until the list turns out to have no path socket.
  it.each([
    ['a socket path', 'unix:path=/run/user/1000/bus', { kind: 'path', path: '/run/user/1000/bus' }],
    [
      'an abstract socket with a guid',
      'unix:abstract=/tmp/dbus-x1,guid=ab12',
      { kind: 'abstract', name: '/tmp/dbus-x1' },
    ],
    ['an escaped value', 'unix:path=/tmp/my%20bus', { kind: 'path', path: '/tmp/my bus' }],
    ['the first usable of several', 'tcp:host=127.0.0.1,port=1;unix:path=/b', { kind: 'path', path: '/b' }],
    ['a path before an abstract socket', 'unix:abstract=/tmp/a;unix:path=/b', { kind: 'path', path: '/b' }],
  ])('reads %s', (_what, address, socket) => {
    expect(parseBusAddress(address)).toEqual(socket);
  });

  // toThrow with a string looks for it inside the message, so each row also pins the reason given.
  it.each([
    ['a network transport', 'tcp:host=127.0.0.1,port=4000', 'transports seen: tcp'],
    // An address that names a program to run is never followed.
    ['a command to run', 'unixexec:path=/bin/sh,argv1=-c', 'transports seen: unixexec'],
    ['a listen-only address', 'unix:tmpdir=/tmp', 'transports seen: unix'],
    ['a broken escape', 'unix:path=/tmp/%zz', 'malformed escape'],
  ])('refuses %s', (_what, address, message) => {
    expect(() => parseBusAddress(address)).toThrow(message);
  });

  it('falls back to the user bus socket, and says why when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rf-bus-'));
    try {
      const abstract = 'unix:abstract=/tmp/dbus-x1';
      expect(() => sessionBusSocket({ XDG_RUNTIME_DIR: dir })).toThrow('DBUS_SESSION_BUS_ADDRESS is not set');
      expect(() => sessionBusSocket({ XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: abstract })).toThrow(
        'only on the abstract socket @/tmp/dbus-x1',
      );
      // An empty regular file is enough, since the lookup tests only that the path exists.
      writeFileSync(join(dir, 'bus'), '');
      expect(sessionBusSocket({ XDG_RUNTIME_DIR: dir })).toBe(join(dir, 'bus'));
      expect(sessionBusSocket({ XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: abstract })).toBe(
        join(dir, 'bus'),
      );
      // A path in the address wins over the existing bus file and is returned without checking
      // that it exists.
      expect(sessionBusSocket({ XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe('/x');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
