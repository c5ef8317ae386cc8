/*
 * Starts the router at addresses that have no screen, among them `/product` without an id, and
 * checks that the page names the requested path and that its link leads to the home screen.
 */
import { screen } from 'expo-router/testing-library';

import NotFoundScreen from '../routes/+not-found';
import { renderScreens, user } from './screenHarness';

test.each(['/nowhere', '/product', '/cart/old/link'])(
  '%s shows the themed page with a way home',
  async (path) => {
    const result = renderScreens({ '+not-found': NotFoundScreen }, path);
    expect(screen.getByText('Page not found')).toBeOnTheScreen();
    expect(screen.getByText(`Kestrova has no screen at ${path}.`)).toBeOnTheScreen();
    await user.press(screen.getByText('Go home'));
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('screen index')).toBeOnTheScreen();
  },
);
