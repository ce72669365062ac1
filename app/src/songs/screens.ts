/** Downloaded songs screen and local music scan. */
export { initBtnMesChansonsTelechargees } from './downloaded-screen.ts';
export { findAllMP3Files, readAllTheLocalFiles } from './local-scan.ts';
