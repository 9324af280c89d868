import AsyncStorage from '@react-native-async-storage/async-storage';

// On the web AsyncStorage keeps its entries in the page's local storage.
import type { KeyValueStorage } from './types';

export const keyValueStorage: KeyValueStorage = AsyncStorage;
