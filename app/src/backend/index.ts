// The backend client in one import for screens.
export * from './request';
export * from './types';
export * from './etat';
export * from './media';
export * from './account';
export * from './signin';
export * from './runtime';
export * from './fragment';
