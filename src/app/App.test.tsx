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
  it('runs the start hook at mount, draws nothing of the shell before the restore has completed, then draws it', async () => {
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      let release: () => void = () => {};
      require('../platform/testing/storage').keyValueStorage.holdReads = new Promise<void>(
        (resolve) => (release = resolve),
      );
      const hook = require('./startHook');
      const spy = jest.spyOn(hook, 'startHook').mockImplementation(() => {});
      const renderer = require('react-test-renderer');
      const React = require('react');
      const { SafeAreaProvider } = require('react-native-safe-area-context');
      const { App } = require('./App');
      const { isStoreRestored, storeRestored } = require('../store/store');
      /* eslint-enable @typescript-eslint/no-require-imports */
      // An outer safe area with the first frame's metrics, as a phone knows them at once: the
      // root's own takes them and draws what it holds. Without them it draws nothing, gate or no
      // gate, and nothing here could fail.
      const metrics = {
        frame: { x: 0, y: 0, width: 412, height: 892 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      };
      let tree: { toJSON(): unknown; unmount(): void } | undefined;
      renderer.act(() => {
        tree = renderer.create(
          React.createElement(
            SafeAreaProvider,
            { initialMetrics: metrics },
            React.createElement(App),
          ),
        );
      });
      expect(spy).toHaveBeenCalledTimes(1);
      expect(isStoreRestored()).toBe(false);
      // Only the alert and toast hosts stand outside the gate; the shell is not drawn.
      expect(JSON.stringify(tree?.toJSON())).not.toContain('loading-view');

      await renderer.act(async () => {
        release();
        await storeRestored;
      });
      expect(JSON.stringify(tree?.toJSON())).toContain('loading-view');
      renderer.act(() => tree?.unmount());
    });
  });
});
