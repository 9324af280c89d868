/*
 * Fills a new array of the requested length through expo-crypto.
 */
import { getRandomValues } from 'expo-crypto';

import type { GetRandomBytes } from './types';

export const getRandomBytes: GetRandomBytes = (length) => getRandomValues(new Uint8Array(length));
