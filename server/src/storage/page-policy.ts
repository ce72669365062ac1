/**
 * With a bucket, covers, excerpts and packages come from the store's origin after a
 * redirect, and a page's security policy checks the redirected address too: the origin is
 * added where the app reaches its media (requests, images, sound).
 */
import { createHash } from 'node:crypto';

const mediaDirectives = ['connect-src', 'img-src', 'media-src'];

/** The policy with `origin` added to the directives that fetch media; others unchanged. */
export function policyWithOrigin(policy: string, origin: string): string {
  return policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...sources] = d.split(/\s+/);
    return mediaDirectives.includes(name!) && !sources.includes(origin) ? [name, ...sources, origin].join(' ') : d;
  }).join('; ');
}

/** The main page with `origin` added to the policy of its meta tag (a phone build carries one). */
export function pageWithOrigin(html: string, origin: string): string {
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
    (_m, open: string, policy: string, close: string) => `${open}${policyWithOrigin(policy, origin)}${close}`);
}

/**
 * The app shell's file list with a version of its own for this store: a phone that kept the
 * shell (its main page and that page's policy) from before the bucket takes the new page at
 * its next start, rather than a policy that shuts the store out.
 */
export function shellWithOrigin(script: string, origin: string): string {
  const tag = createHash('sha256').update(origin).digest('hex').slice(0, 8);
  return script.replace(/(self\.zemboShell = \{"version":")([^"]*)(")/, (_m, open: string, version: string, close: string) => `${open}${version}-${tag}${close}`);
}

/**
 * The policy with the hashed scripts that the main page's own policy lets in (its first
 * lines are built into the page): a header policy without them would stop those lines,
 * both policies applying. Nothing else of the page's policy is taken.
 */
export function policyWithPageScripts(policy: string, html: string): string {
  const page = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  const scripts = /(?:^|;)\s*script-src\s([^;]*)/.exec(page)?.[1] ?? '';
  const hashes = scripts.split(/\s+/).filter((source) => /^'sha(256|384|512)-[A-Za-z0-9+/=]+'$/.test(source));
  if (hashes.length === 0) return policy;
  return policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...sources] = d.split(/\s+/);
    return name === 'script-src' ? [name, ...sources, ...hashes.filter((h) => !sources.includes(h))].join(' ') : d;
  }).join('; ');
}
