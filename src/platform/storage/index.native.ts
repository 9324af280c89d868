/*
 * Hands out AsyncStorage itself as the phone's key-value storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './types';

export const keyValueStorage: KeyValueStorage = AsyncStorage;
