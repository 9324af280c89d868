/*
 * Web Crypto fills the new array and returns that same array.
 */
import type { GetRandomBytes } from './types';

export const getRandomBytes: GetRandomBytes = (length) =>
  crypto.getRandomValues(new Uint8Array(length));
