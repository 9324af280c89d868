import { act, render } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { MainShell } from './App';

/** Tests only: the main shell as the root mounts it, over a store seeded with `seed`. */
export async function renderShell(seed: StoreSeed = {}) {
  resetStore(seed);
  const view = render(
    <Provider store={store}>
      <MainShell />
    </Provider>,
  );
  // The icon font loads asynchronously and redraws its icons once it has.
  await act(async () => {});
  return view;
}
