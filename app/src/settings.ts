/**
 * Settings chosen at build time. Values may be overridden with VITE_* variables;
 * the defaults suit a build served by the reference backend.
 */
const env = import.meta.env;

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? `${location.origin}/` : 'http://127.0.0.1:8080/';
}

/** Backend base address: absolute, ends with "/". Every endpoint path is appended to it. */
export const serverAddress: string = withSlash(env.VITE_SERVER_ADDRESS || pageOrigin());

/** The app's listing in the phone's application store (update page). */
export const storeUrl: string = env.VITE_STORE_URL || 'https://play.google.com/store/apps/details?id=com.pelmar.zembo';
/** Support contacts shown on the update page and the help screens. */
export const supportEmail: string = env.VITE_SUPPORT_EMAIL || 'support@zembo.cd';
export const supportPhone: string = env.VITE_SUPPORT_PHONE || '+243810000000';
/** Name of the custom URL scheme of deep links (scheme://song/id/md5, scheme://login/data). */
export const urlScheme: string = env.VITE_URL_SCHEME || 'zembo';
/** Default payer number offered by the credit popup. */
export const defaultPayerNumber: string = env.VITE_DEFAULT_PAYER || '';
/** Publisher named on the about screen. */
export const publisherName: string = env.VITE_PUBLISHER || 'Pelmar';
/** The app's identifier at the push service: a UUID (8-4-4-4-12 hexadecimal digits). */
export const pushAppId: string = env.VITE_PUSH_APP_ID || '6f1d2c3b-8a4e-4f5d-9b7c-0e2a1d3c4b5f';
/** Identity service: the app's id there and its addresses. */
export const identityAppId: string = env.VITE_IDENTITY_APP_ID || 'zembo';
export const identityVerifyUrl: string = env.VITE_IDENTITY_VERIFY_URL || `${serverAddress}identite/identify/`;
export const identityLoginUrl: string = env.VITE_IDENTITY_LOGIN_URL || `${serverAddress}identite/login/`;

function withSlash(s: string): string {
  return s.endsWith('/') ? s : `${s}/`;
}
