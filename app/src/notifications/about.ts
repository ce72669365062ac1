// The about screen: the app's name, version and description from its version file, and the
// publisher with the phone's current year.
import { insertBackendHtml } from '../ui/sanitize.ts';
import { publisherName } from '../settings.ts';
import { readAppInfo } from '../backend/http.ts';
import './help.css';

const PAGE_ID = 'pageAproposApplication';

interface AppInfo {
  appversion?: unknown;
  versionnumber?: unknown;
  appdescription?: unknown;
}

function newestPage(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(`.page[id="${PAGE_ID}"]`);
  return all.length ? all[all.length - 1] : null;
}

const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Fills the about screen; when the version file cannot be read its fields stay empty. */
export async function initBtnAproposApplication(pageEl: HTMLElement | null = newestPage()): Promise<void> {
  if (!pageEl) return;
  const inPage = (selector: string) => pageEl.querySelector<HTMLElement>(selector);
  const publisher = inPage('.nomEditeur');
  const year = inPage('.anneeCourante');
  if (publisher) publisher.textContent = publisherName;
  if (year) year.textContent = String(new Date().getFullYear());
  const info = (await readAppInfo()) as AppInfo | null;
  if (!info) return;
  const code = inPage('[id="idApplicationVersionCode"] .valeurVersion');
  const number = inPage('[id="idApplicationVersionNumber"] .valeurVersion');
  if (code) code.textContent = asText(info.appversion);
  if (number) number.textContent = asText(info.versionnumber);
  insertBackendHtml(inPage('[id="idApplicationDescription"]'), asText(info.appdescription));
}
