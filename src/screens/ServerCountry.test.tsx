/*
 * Checks that being open belongs to the country and not to the mounted card view. One `OpenCards`
 * object, handed down through context, outlives the changes of group while a single view is
 * rendered for US, then GB, then US again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { store } from '../store/store';
import { groupServers } from './location';
import { OpenCards, OpenCardsContext } from './openCards';
import { ServerCountry } from './ServerCountry';

/**
 * Destructuring relies on the US group coming first, as its server does in the input.
 */
const [us, gb] = groupServers([
  { id: 1, city: 'New York 2', country_code: 'us', isPremium: false },
  { id: 2, city: 'London', country_code: 'gb', isPremium: false },
]);
const cards = new OpenCards();

// The list reuses one card view for another country when it scrolls: the view is rendered again
// with a new group, without being mounted anew.
function cardView(group: typeof us) {
  return (
    <Provider store={store}>
      <OpenCardsContext.Provider value={cards}>
        <ServerCountry serverCountry={group} />
      </OpenCardsContext.Provider>
    </Provider>
  );
}

it('keeps each country open or closed as the user left it when the list reuses its card view', () => {
  const view = render(cardView(us));
  fireEvent.press(screen.getAllByRole('button')[0]);
  expect(screen.getByText('Select Any One From Below')).toBeTruthy();
  expect(cards.isOpen('US')).toBe(true);

  // GB was never opened, so a flag kept inside the view would leave the hint showing here.
  view.rerender(cardView(gb));
  expect(screen.queryByText('Select Any One From Below')).toBeNull();

  view.rerender(cardView(us));
  expect(screen.getByText('Select Any One From Below')).toBeTruthy();
  expect(screen.getByText('United States')).toBeTruthy();
});
