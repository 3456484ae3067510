// The address to give out to visitors' phones, and its QR code for the terminal.
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The address phones open. Bound to every address, the backend is reached through this machine's network
 * address (the first outside IPv4 one; the listening address when there is none); otherwise through the
 * address it listens on.
 */
export function visitorAddress(listening: string, host: string, interfaces: Interfaces = networkInterfaces()): string {
  if (host !== '0.0.0.0' && host !== '::') return listening;
  const outside = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal);
  if (!outside) return listening;
  const url = new URL(listening);
  url.hostname = outside.address;
  return url.href;
}

/**
 * The address as a QR code of text blocks: light modules are drawn, dark ones left blank, so it reads on a
 * terminal's dark background (phone scanners read it either way round).
 */
export function terminalQrCode(address: string): string {
  return renderUnicodeCompact(address, { border: 2 });
}
