/** Links that open the app: a song page, or the identity service's sign-in hand-off. */
import { mainView } from '../ui/framework.ts';
import { whenStarted } from './startup.ts';

/** What a link asks for, or null when it is to be ignored. */
export type DeepLink = { kind: 'song'; path: string } | { kind: 'login'; x: string } | null;

/** Splits scheme://kind/a/b on "/": pieces 2, 3 and 4 are kind, a and b. */
export function readLink(url: string): DeepLink {
  const pieces = String(url).split('/');
  const kind = pieces[2] ?? '';
  const a = pieces[3] ?? '';
  const b = pieces[4] ?? '';
  if (kind && a && b) {
    // Ids go into a route path: keep them to one path segment each.
    return kind === 'song' ? { kind: 'song', path: `/pageunechansonnew/${encodeURIComponent(a)}/${encodeURIComponent(b)}/` } : null;
  }
  if (kind === 'login') return { kind: 'login', x: a };
  return null;
}

/**
 * Called by the custom URL scheme with the full link; acts on the next turn of the event
 * loop, and at a cold start once start-up has shown its page, so that the link's page
 * opens on top of it and Back returns there.
 */
export function handleOpenURL(url: string): void {
  setTimeout(() => {
    const link = readLink(url);
    if (!link) return;
    whenStarted(() => {
      if (link.kind === 'song') {
        mainView.router.navigate(link.path);
        return;
      }
      // Sign-in code decides whether to ask first (a link naming another user than the one signed in).
      void import('../signin/screens.ts').then((m) => m.openSignInLink(link.x, () => mainView.router.navigate('/login/')));
    });
  }, 0);
}
