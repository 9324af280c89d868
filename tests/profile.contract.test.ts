import { buildProfile } from '../server/src/vpn/profile';
import { BACKEND_PROFILE, PROFILE_INPUT } from '../src/platform/testing/profile';

// The app's binding tests read a copy of a backend profile; it must not drift from what the
// backend writes.
it('the app tests profile is the one the backend writes', () => {
  expect(buildProfile(PROFILE_INPUT)).toBe(BACKEND_PROFILE);
});
