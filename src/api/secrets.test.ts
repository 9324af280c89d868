import { logLines } from '../core/log';
import { constants } from '../core/settings';
import { setAppKey } from '../platform/testing/strings';
import { resetStore } from '../store/testing';
import { fetchUsernameAvailability, getUser, linkUser, setupAccount } from './account';
import { fakeFetch, json, text, type SentRequest } from './testing';

// Known secret values, run through every account operation on its good and its failing paths
// (refusals, answers that are not JSON and echo the secrets, network errors): none of them, nor
// any token sent, may reach the diagnostic log.
const APP_KEY = 'Sekr3tAppKey-Zq81Lm0pXv7Rt4Wn9Bc';
const PASSWORD = 'hunter2-Pw-Q9vX';
const ACCOUNT_ID = '8c4e2a10-77f3-4b5d-a9e1-3f6b0d2c5e84';
const RECORD = { id: ACCOUNT_ID, email: '', plan: 'dedicated', vercelUserId: '', code: 'C0DE-1' };
const ECHO = `<html>${APP_KEY} ${PASSWORD} ${ACCOUNT_ID}</html>`;

function route(request: SentRequest): string {
  return `${request.method} ${request.url.slice(constants.baseUrl.length).split('?')[0]}`;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetStore();
  setAppKey(APP_KEY);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('no key, password, account id or token reaches the diagnostic log', async () => {
  let linkTries = 0;
  let readTries = 0;
  const { sent } = fakeFetch((request) => {
    switch (route(request)) {
      case 'POST /v2/user':
        return json(RECORD);
      case 'GET /v2/user':
        readTries += 1;
        // A body that is not JSON, then an error status carrying the record, then the record.
        if (readTries === 1) return text(ECHO);
        if (readTries === 2) return json({ data: RECORD }, 500);
        return json({ data: { ...RECORD, vercelUserId: 'identity-1' } });
      case 'POST /link':
        linkTries += 1;
        if (linkTries <= 2) return json({ error: `bad ${PASSWORD}` }, 401);
        return json({ data: RECORD, password: PASSWORD });
      case 'POST /setup':
        return new TypeError('Network request failed');
      case 'GET /available':
        return text(ECHO, 200);
      default:
        return json({}, 404);
    }
  });
  const settle = async (operation: Promise<unknown>) => {
    const outcome = operation.catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(5000);
    return outcome;
  };

  await settle(getUser()); // registers
  await settle(getUser()); // not JSON, then an error status: fails after two attempts
  await settle(linkUser('dedicated@example.com', PASSWORD)); // refused twice
  await settle(linkUser('dedicated@example.com', PASSWORD)); // accepted, then refreshed
  await settle(setupAccount('dedicated@example.com')); // network error
  await settle(fetchUsernameAvailability('dedicated@example.com')); // not JSON

  const tokens = sent.map((request) => request.headers.token).filter(Boolean);
  expect(tokens.length).toBeGreaterThanOrEqual(5);
  const log = logLines()
    .map((line) => line.message)
    .join('\n');
  expect(log).toContain('Retrying: /link');
  for (const secret of [APP_KEY, PASSWORD, ACCOUNT_ID, ...tokens]) {
    expect(log).not.toContain(secret);
  }
  // Nor their recognisable halves (the credential key is built from the first 16 characters).
  expect(log).not.toContain(APP_KEY.slice(0, 16));
  expect(log).not.toContain(ACCOUNT_ID.replace(/-/g, '').slice(0, 16));
});
