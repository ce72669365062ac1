/** Downloaded songs screen and local music scan. */
import type { Screen } from '../ui/screen.ts';
import { initBtnMesChansonsTelechargees } from './downloaded-screen.ts';

export { initBtnMesChansonsTelechargees } from './downloaded-screen.ts';
export { findAllMP3Files, readAllTheLocalFiles } from './local-scan.ts';

/** The downloaded songs page's life cycle. */
export const screens: readonly Screen[] = [{ id: 'pageMesChansonsTelechargees', init: (page) => initBtnMesChansonsTelechargees(page.el) }];
