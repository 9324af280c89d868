import type { StoreReview } from '../storeReview/types';

/** The shared fake of the review flow: counts the requests; `available: false` refuses them. */
export const fakeStoreReview = { requests: 0, available: true };

export const storeReview: StoreReview = {
  async requestReview() {
    fakeStoreReview.requests += 1;
    return fakeStoreReview.available;
  },
};

export function resetStoreReview() {
  fakeStoreReview.requests = 0;
  fakeStoreReview.available = true;
}
