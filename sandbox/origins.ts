import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isWildcard(host: string): boolean {
  return WILDCARDS.has(host);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

function interfaceAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      // Link-local IPv6 needs a zone id, which a Host header cannot carry usefully.
      if (item.family === 'IPv6' && item.address.toLowerCase().startsWith('fe80:')) continue;
      found.push(urlHost(item.address));
    }
  }
  return found;
}

/** The machine's addresses a phone on the network can reach, for the start-up message. */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (!item.internal && item.family === 'IPv4') found.push(item.address);
    }
  }
  return found;
}

/**
 * The origin that addresses the sandbox hands out (upload links, picture cells) are built on. The
 * Host header is taken only when it names an address the sandbox listens on, so a forged header
 * cannot make the sandbox hand out links to somewhere else.
 */
export class Origins {
  readonly bound: string;
  private readonly allowed = new Set<string>();

  constructor(host: string, port: number) {
    const names = isWildcard(host)
      ? [...interfaceAddresses(), ...LOOPBACK_NAMES]
      : isLoopback(host)
        ? [urlHost(host), ...LOOPBACK_NAMES]
        : [urlHost(host)];
    for (const name of names) {
      this.allowed.add(`${name.toLowerCase()}:${port}`);
      if (port === 80) this.allowed.add(name.toLowerCase());
    }
    this.bound = `http://${isWildcard(host) ? '127.0.0.1' : urlHost(host)}:${port}`;
  }

  forRequest(hostHeader: string | undefined): string {
    const host = hostHeader?.trim().toLowerCase();
    return host && this.allowed.has(host) ? `http://${host}` : this.bound;
  }
}
