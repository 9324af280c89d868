/*
 * Drives the real toast host through `showToast` and `hideToast`, then reads the rendered tree.
 * Most cases follow one path: render the host, show a toast inside `act`, let an empty async `act`
 * flush what is still queued, then query the text or the box. The calls act on shared module state
 * rather than on one rendered host, so a toast can be asked for, or taken away, before a host
 * exists.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The real toast host, not the shared fake that stands in for it elsewhere.
const { ToastHost, hideToast, showToast } = jest.requireActual<typeof import('./index')>('./index');

const LOOK = {
  background: '#1a2436',
  text: '#ffffff',
  accent: { success: '#4ade80', notice: '#22d3ee', failure: '#fb7185' },
};

const LONG =
  'Failed to connect to VPN server! Please choose a different server/port or restart app!';

it('draws nothing until the first toast, then shows it and the next ones', async () => {
  const view = render(<ToastHost look={LOOK} bottomOffset={60} />);
  expect(view.toJSON()).toBeNull();
  act(() => void showToast('first'));
  await act(async () => {});
  expect(screen.getByText('first')).toBeTruthy();
  act(() => void showToast('second'));
  await act(async () => {});
  expect(screen.getByText('second')).toBeTruthy();
  view.unmount();
});

it('shows a long text whole, wrapped over as many lines as it needs', async () => {
  render(<ToastHost look={LOOK} bottomOffset={60} />);
  act(() => void showToast(LONG));
  await act(async () => {});
  const text = screen.getByText(LONG);
  // In React Native 0 means no line limit. Together with the box having no fixed height, this lets
  // the text wrap without being cut off.
  expect(text.props.numberOfLines).toBe(0);
  const box = StyleSheet.flatten(screen.getByTestId('toastTouchableContainer').props.style);
  expect(box.height).toBeUndefined();
});

it.each([
  ['success', '#4ade80'],
  ['notice', '#22d3ee'],
  ['failure', '#fb7185'],
] as const)('draws a %s toast in the dark colours with its accent', async (tone, accent) => {
  render(<ToastHost look={LOOK} bottomOffset={60} />);
  act(() => void showToast('Said', tone));
  await act(async () => {});
  const box = StyleSheet.flatten(screen.getByTestId('toastTouchableContainer').props.style);
  expect(box).toMatchObject({ backgroundColor: LOOK.background, borderLeftColor: accent });
  expect(StyleSheet.flatten(screen.getByText('Said').props.style).color).toBe(LOOK.text);
});

it('never shows a toast taken away while it waited for the host', () => {
  // The id is taken and given back before a host is mounted, so the host must find nothing waiting
  // when it renders.
  hideToast(showToast('gone'));
  const view = render(<ToastHost look={LOOK} bottomOffset={60} />);
  expect(view.toJSON()).toBeNull();
});

it('takes a toast away only while no other has taken its place', async () => {
  jest.useFakeTimers();
  // The spy sits on the library's own `hide`, which tells a `hideToast` that was ignored from one
  // that was passed on.
  const hide = jest.spyOn(jest.requireActual('react-native-toast-message').default, 'hide');
  render(<ToastHost look={LOOK} bottomOffset={60} />);
  let first = 0;
  act(() => {
    first = showToast('first');
  });
  act(() => void showToast('second'));
  // `second` is on show by now, so the outdated id must not reach the library, where it would
  // close the wrong toast.
  hideToast(first);
  expect(hide).not.toHaveBeenCalled();
  let third = 0;
  act(() => {
    third = showToast('third');
  });
  act(() => hideToast(third));
  expect(hide).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
