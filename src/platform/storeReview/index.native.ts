/*
 * Hands a review request to the store through expo-store-review, turning unavailability or a
 * failure into false so callers need no catch.
 */
import * as ExpoStoreReview from 'expo-store-review';

import { log } from '../../core/log';
import type { StoreReview } from './types';

export const storeReview: StoreReview = {
  async requestReview() {
    try {
      if (!(await ExpoStoreReview.isAvailableAsync())) return false;
      await ExpoStoreReview.requestReview();
      return true;
    } catch (error) {
      log('The review flow failed', error);
      return false;
    }
  },
};
