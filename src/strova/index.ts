export type { OpenOptions, StrovaKey, StrovaRecord, StrovaValue } from './types';
export { MAIN_STORE } from './types';
export { compareKeys } from './keys';
export { StrovaCodecError } from './strova_codec_error';
export { StrovaDatabase, openDatabase } from './strova_database';
export type { Transaction } from './transaction';
export { StoreRef, storeRef } from './store_ref';
