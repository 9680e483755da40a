import { hostname, networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
/** Ports the Expo dev server serves the app on; its pages may read the sandbox across origins. */
const DEV_SERVER_PORTS = new Set(['8081', '19006']);
/** How the Android emulator reaches the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';
/** Addresses of the machine change (a new network, a VPN); they are looked up again after this. */
const ADDRESS_REFRESH_MS = 10_000;
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+)(?::(\d{1,5}))?$/;
/** The origin at the start of a plain HTTP address, up to where its path begins. */
const HTTP_ORIGIN = /^http:\/\/(\[[0-9a-f:.]+\]|[a-z0-9_.-]+)(?::(\d{1,5}))?(?=[/?#]|$)/i;

export function isWildcard(host: string): boolean {
  return WILDCARDS.has(host);
}

export function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    /^\[?::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}\]?$/.test(name)
  );
}

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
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

/** The names the machine goes by: its host name, with and without the local network's suffix. */
function machineNames(): string[] {
  const name = hostname().toLowerCase();
  if (name === '') return [];
  const short = name.split('.')[0];
  return [...new Set([name, short, `${short}.local`])];
}

/** The host name of a Host header or origin, lower case, or null when it is not well formed. */
export function hostNameOf(host: string): string | null {
  const match = HOST_HEADER.exec(host.trim().toLowerCase());
  if (!match) return null;
  if (match[2] !== undefined && Number(match[2]) > 65535) return null;
  return match[1].replace(/\.$/, '');
}

/**
 * The names and addresses the sandbox answers to, and the origin its links are built on. A page
 * can only reach the sandbox under another name through DNS rebinding, so any other Host header is
 * refused; the links it hands out use the Host it was reached under, so a phone that reached it by
 * the machine's name or the emulator's address can follow them.
 */
export class Origins {
  readonly bound: string;
  private readonly port: number;
  private readonly fixed: Set<string>;
  private addresses = new Set<string>();
  private addressesRead = 0;

  constructor(host: string, port: number, extraNames: readonly string[] = []) {
    this.bound = `http://${isWildcard(host) ? '127.0.0.1' : urlHost(host)}:${port}`;
    this.port = port;
    this.fixed = new Set(
      [
        ...machineNames(),
        EMULATOR_HOST,
        ...(isWildcard(host) ? [] : [urlHost(host)]),
        ...extraNames,
      ].map((name) => name.toLowerCase()),
    );
  }

  private ownAddresses(): Set<string> {
    const now = Date.now();
    if (now - this.addressesRead > ADDRESS_REFRESH_MS) {
      const found = new Set<string>();
      for (const list of Object.values(networkInterfaces())) {
        for (const item of list ?? []) found.add(urlHost(item.address.toLowerCase()));
      }
      this.addresses = found;
      this.addressesRead = now;
    }
    return this.addresses;
  }

  /** Whether a host name (as in a URL, IPv6 in brackets) names this machine. */
  private isOwnName(name: string): boolean {
    return isLoopback(name) || this.fixed.has(name) || this.ownAddresses().has(name);
  }

  /** Whether the Host header names the sandbox; a request without one is taken as it comes. */
  answersTo(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return true;
    const name = hostNameOf(hostHeader);
    return name !== null && this.isOwnName(name);
  }

  /** The origin to build links on for a request with this Host header. */
  forRequest(hostHeader: string | undefined): string {
    if (hostHeader === undefined || !this.answersTo(hostHeader)) return this.bound;
    return `http://${hostHeader.trim().toLowerCase()}`;
  }

  /**
   * An address on the sandbox itself, under whichever of its names it was recorded (an upload
   * linked as 127.0.0.1 on this machine), moved onto `origin`, so another device can load it too.
   * Any other text is returned as it is.
   */
  rebase(text: string, origin: string): string {
    const match = HTTP_ORIGIN.exec(text);
    if (!match || Number(match[2] ?? 80) !== this.port) return text;
    const name = match[1].toLowerCase().replace(/\.$/, '');
    return this.isOwnName(name) ? origin + text.slice(match[0].length) : text;
  }

  /** Pages of the Expo dev server on this machine may read the sandbox; no other page may. */
  allowsCrossOrigin(origin: string): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      DEV_SERVER_PORTS.has(url.port) &&
      this.isOwnName(url.hostname.toLowerCase())
    );
  }
}
