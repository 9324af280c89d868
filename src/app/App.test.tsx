import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PersistGate } from './App';

describe('persistence gate', () => {
  it('draws nothing until the restore has completed, then its children', async () => {
    let finish: () => void = () => {};
    const restored = new Promise<void>((resolve) => (finish = resolve));
    render(
      <PersistGate restored={restored} isRestored={() => false}>
        <Text>shell</Text>
      </PersistGate>,
    );
    expect(screen.toJSON()).toBeNull();
    await act(async () => finish());
    expect(screen.getByText('shell')).toBeTruthy();
  });
});

describe('root', () => {
  it('runs the start hook at mount, before the restore has completed, and shows nothing yet', () => {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('../platform/testing/storage').keyValueStorage.holdReads = new Promise(() => {});
      const hook = require('./startHook');
      const spy = jest.spyOn(hook, 'startHook').mockImplementation(() => {});
      const renderer = require('react-test-renderer');
      const React = require('react');
      const { App } = require('./App');
      const { isStoreRestored } = require('../store/store');
      /* eslint-enable @typescript-eslint/no-require-imports */
      let tree: { toJSON(): unknown } = { toJSON: () => undefined };
      renderer.act(() => {
        tree = renderer.create(React.createElement(App));
      });
      expect(spy).toHaveBeenCalledTimes(1);
      expect(isStoreRestored()).toBe(false);
      // Only the alert and toast hosts stand outside the gate; the shell is not drawn.
      expect(JSON.stringify(tree.toJSON())).not.toContain('loading-view');
    });
  });
});
