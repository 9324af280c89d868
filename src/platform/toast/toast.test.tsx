import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The real toast host, not the shared fake that stands in for it elsewhere.
const { ToastHost, showToast } = jest.requireActual<typeof import('./index')>('./index');

const LONG =
  'Failed to connect to VPN server! Please choose a different server/port or restart app!';

it('draws nothing until the first toast, then shows it and the next ones', async () => {
  const view = render(<ToastHost />);
  expect(view.toJSON()).toBeNull();
  act(() => showToast('first'));
  await act(async () => {});
  expect(screen.getByText('first')).toBeTruthy();
  act(() => showToast('second'));
  await act(async () => {});
  expect(screen.getByText('second')).toBeTruthy();
  view.unmount();
});

it('shows a long text whole, wrapped over as many lines as it needs', async () => {
  render(<ToastHost />);
  act(() => showToast(LONG));
  await act(async () => {});
  const text = screen.getByText(LONG);
  expect(text.props.numberOfLines).toBe(0);
  const box = StyleSheet.flatten(screen.getByTestId('toastTouchableContainer').props.style);
  expect(box.height).toBeUndefined();
});
