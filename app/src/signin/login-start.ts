/** Sign-in start page: the version under the logo, then the identity-service hook. */
import { onPageInitLoginPage } from './identity.ts';
import { currentPage } from './ui.ts';

/** Reads the app information file and shows its version; a failed read leaves the line empty. */
export async function afficherVersionLogin(): Promise<void> {
  const page = currentPage('pageLoginZembo') ?? document;
  const zone = page.querySelector<HTMLElement>('[id="pageLoginVersionName"]');
  try {
    const info = (await (await fetch('app.info.json')).json()) as { appversion?: unknown };
    if (zone && info.appversion != null) zone.textContent = String(info.appversion);
  } catch {
    // the version line stays empty
  }
}

/** Page init of the sign-in start page. */
export async function initPageLoginZembo(): Promise<void> {
  await afficherVersionLogin();
  onPageInitLoginPage();
}
