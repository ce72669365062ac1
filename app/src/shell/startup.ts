/**
 * What happens at start: the splash page's routing step (home for a signed-in user, the
 * sign-in start page otherwise) and the one version check of the run.
 */
import { mainView } from '../ui/framework.ts';
import { persistentStore } from '../ui/stores.ts';
import { platform } from '../platform/index.ts';
import { showAlert } from '../ui/dialogs.ts';
import { getTheLastAppVersion } from '../backend/media.ts';
import { readAppInfo } from '../backend/http.ts';

export { readAppInfo };
import { obtenirPlayListPrincipale } from '../playback/engine.ts';
import { initClicSurJouerUneChanson } from '../playback/screens.ts';
import { onPageInitMesMediasTelecharges } from '../home/home.ts';
import { homePaintedAhead, takeTapAhead } from '../home/first-screen.ts';
import { cleanDownloadLeftovers } from '../songs/orphans.ts';
import { restorePlaybackInProgress, followPlaybackInProgress } from '../playback/restore.ts';

export const ROUTING_DELAY_MS = 100;
export const VERSION_CHECK_DELAY_MS = 1000;
export const ACCOUNT_REMINDER_DELAY_MS = 120000;

let versionChecked = false;
let accountTimerStarted = false;

/** Binds the mini player's controls. */
export function pageInitEveryWhere(): void {
  initClicSurJouerUneChanson();
}

export function initFonctionAppelerApresInitRoot(): void {
  pageInitEveryWhere();
}

/** Page init of the splash page: the two start timers. */
export function onPageInitSplash(): void {
  setTimeout(routeAtStart, ROUTING_DELAY_MS);
  setTimeout(checkVersion, VERSION_CHECK_DELAY_MS);
}

let cleanup: Promise<void> | undefined;

/** The clean-up of what downloads left behind, once it has been started (signed in only). */
export function startupCleanup(): Promise<void> | undefined {
  return cleanup;
}

/** The pages start-up routes to, by element id. */
const START_PAGES = ['zemboHomePagee', 'pageLoginZembo'];
let startPageIn = false;
const waitingForStart: Array<() => void> = [];

/**
 * Runs `work` once the page that start-up routes to is in place (at once later on). A page
 * opened before that would race start-up's own navigation, which the router then drops:
 * the listener would be left on top of the empty splash page.
 */
export function whenStarted(work: () => void): void {
  if (startPageIn) work();
  else waitingForStart.push(work);
}

document.addEventListener('page:afterin', (e) => {
  if (startPageIn || !START_PAGES.includes((e.target as HTMLElement | null)?.id ?? '')) return;
  startPageIn = true;
  for (const work of waitingForStart.splice(0)) work();
});

/** Home for a signed-in user (both keys present and non-empty), otherwise the sign-in start page. */
export function routeAtStart(): void {
  if (!(persistentStore.get('userid') && persistentStore.get('token'))) {
    mainView.router.navigate('/login/');
    return;
  }
  // A home page painted ahead is on the screen already: it does not slide in again, and a
  // link tapped on it meanwhile is followed now.
  mainView.router.navigate('/home/', homePaintedAhead() ? { animate: false } : {});
  const tapped = takeTapAhead();
  if (tapped) whenStarted(() => tapped.click());
  obtenirPlayListPrincipale();
  initFonctionAppelerApresInitRoot();
  void checkStoragePermission();
  startAccountReminder();
  onPageInitMesMediasTelecharges();
  cleanup = cleanDownloadLeftovers();
  void restorePlaybackInProgress().finally(() => followPlaybackInProgress());
}

/** Songs are stored on the phone: explain, then ask for the storage permission when it is not held. */
export async function checkStoragePermission(): Promise<void> {
  const permissions = platform().permissions;
  let held = false;
  try {
    held = await permissions.hasStorageWrite();
  } catch {
    held = false;
  }
  if (held) return;
  showAlert(
    "Zembo a besoin d'accéder à votre espace de stockage pour stocker vos fichiers téléchargés, veuillez <b>accepter</b> l'<b>autorisation</b> de l'accès qui va s'afficher.",
    'Téléchargement des chansons',
    () => {
      permissions.requestStorageWrite().then(
        (granted) => {
          if (!granted) showAlert("Can't access permission checking", "Impossible d'obtenir la permission.");
        },
        () => showAlert("Can't access permission checking", "Impossible d'obtenir la permission."),
      );
    },
  );
}

/** Until the account screen has been opened once, its tab gets a dot after two minutes. */
function startAccountReminder(): void {
  if (accountTimerStarted || persistentStore.get('userHasNeverReachedAccount')) return;
  accountTimerStarted = true;
  setTimeout(() => {
    if (persistentStore.get('userHasNeverReachedAccount')) return;
    document.querySelectorAll<HTMLElement>('[id="_notificationInAccountCircle"]').forEach((dot) => {
      dot.style.display = 'block';
    });
  }, ACCOUNT_REMINDER_DELAY_MS);
}

/** The local build number against the backend's: an older build is sent to the update page. */
export function checkVersion(): void {
  if (versionChecked) return;
  versionChecked = true;
  getTheLastAppVersion(
    (text) => {
      void compareVersion(text);
    },
    () => undefined,
  );
}

async function compareVersion(text: string): Promise<void> {
  let remote: number;
  try {
    remote = Number((JSON.parse(text) as { versionnumber?: unknown } | null)?.versionnumber);
  } catch {
    return;
  }
  if (!Number.isFinite(remote)) return;
  const info = await readAppInfo();
  const local = Number(info?.versionnumber);
  if (!Number.isFinite(local)) return;
  if (local < remote) mainView.router.navigate('/forceupdateapp/');
}
