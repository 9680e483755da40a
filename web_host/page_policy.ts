// The Content-Security-Policy of the app's page: its own files, the inline styles the build wrote
// into index.html, pictures from the hosts named for them, and nothing else.
import { createHash } from 'node:crypto';

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
// The toolkit and the icon fonts add empty style elements and fill them through the style sheet
// API, which the policy doesn't govern; an empty element must be allowed for that.
const EMPTY_STYLE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

export interface PolicySources {
  /** Origins product pictures and the settings' pictures come from. */
  pictureHosts: readonly string[];
  /** Origins of services the page reaches itself, rather than through this host. */
  serviceHosts: readonly string[];
}

function hashes(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}

/** An origin as a policy names it, or an error for anything else (a path, a wildcard). */
export function policyOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`"${address}" is not an address`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.href !== `${url.origin}/`) {
    throw new Error(`"${address}" must be an origin alone, such as https://images.example.com`);
  }
  return url.origin;
}

export function pagePolicy(indexHtml: string, sources: PolicySources): string {
  const styles = [...new Set([EMPTY_STYLE, ...hashes(indexHtml, INLINE_STYLE)])];
  const scripts = [...new Set(hashes(indexHtml, INLINE_SCRIPT))];
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  return [
    "default-src 'none'",
    `script-src ${list("'self'", ...scripts)}`,
    `style-src ${list("'self'", ...styles)}`,
    // A picked photo is shown from a blob: address before it is uploaded.
    `img-src ${list("'self'", 'data:', 'blob:', ...sources.pictureHosts)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", ...sources.serviceHosts)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
