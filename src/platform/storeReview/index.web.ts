import type { StoreReview } from './types';

/** A browser has no app store. */
export const storeReview: StoreReview = {
  async requestReview() {
    return false;
  },
};
