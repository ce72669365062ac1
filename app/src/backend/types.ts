/**
 * Shapes of the backend's replies, as far as the app reads them. They are written once, in the
 * repository's shared/ folder, which the reference backend builds its replies against too.
 */
export type * from '../../../shared/catalogue.ts';
export type * from '../../../shared/journals.ts';
export type * from '../../../shared/replies.ts';
