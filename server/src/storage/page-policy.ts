/**
 * With a bucket, covers, excerpts and packages come from the store's origin after a
 * redirect, and a page's security policy checks the redirected address too: the origin is
 * added where the app reaches its media (requests, images, sound).
 */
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
