/*
 * Renders the root view twice on one store, with a full unmount between, and counts how often the
 * session check's bootstrap is called. The count can only stay at one because the started check is
 * kept per store and not in the view.
 */
import { render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { ApiClient } from './core/net/api_client';
import { createAppStore } from './core/app/app_store';
import { AuthStore } from './core/session/auth_store';
import { Signal } from './core/net/signal';
import { authController } from './features/auth/auth_controller';
import { Orvel2App } from './orvel2_app';

// The router is not under test: a marker stands in for it.
jest.mock('./app_router', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AppRouter: () => <MockText testID="router">router</MockText> };
});

test('the session check starts once per app run, however often the root view is created', async () => {
  const authStore = new AuthStore(new Signal());
  const store = createAppStore(authStore, new ApiClient(authStore, 'http://127.0.0.1:1'));
  // The spy must be set before the first render, since the check takes its controller from the
  // same store.
  const bootstrap = jest.spyOn(authController(store), 'bootstrap').mockResolvedValue();
  const tree = () => (
    <Provider store={store}>
      <Orvel2App />
    </Provider>
  );
  const first = render(tree());
  await screen.findByTestId('router');
  first.unmount();
  render(tree());
  await screen.findByTestId('router');
  // The check calls bootstrap in a microtask, so a second one would need this turn to show up in
  // the count.
  await Promise.resolve();
  expect(bootstrap).toHaveBeenCalledTimes(1);
});
