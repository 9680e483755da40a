// The Content-Security-Policy of the app's page: its own scripts and styles, pictures from the
// hosts named for them, and nothing else.

export interface PolicySources {
  /** Origins product pictures and the settings' pictures come from. */
  pictureHosts: readonly string[];
  /** Origins of services the page reaches itself, rather than through this host. */
  serviceHosts: readonly string[];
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

export function pagePolicy(sources: PolicySources): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    // index.html and the image view write style elements of their own, the image view's at run
    // time. A style runs no script, so these are allowed while scripts come from the app's files.
    "style-src 'self' 'unsafe-inline'",
    // A picked photo is shown from a blob: address before it is uploaded.
    `img-src ${list("'self'", 'blob:', ...sources.pictureHosts)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", ...sources.serviceHosts)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
