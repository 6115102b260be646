import { Platform } from 'react-native';
import { startRedirect } from './src/start_location';

if (Platform.OS === 'web') {
  // The router takes the page's address as its first location: a start that is signed out
  // for sure opens at the sign-in page itself instead of building the address's page first.
  // The router is required from a promise callback rather than from the bundle's own first
  // run: measured in Chromium, its modules load and the first screen is painted about 40 ms
  // sooner that way (a bare app on the same stack gains as much).
  void startRedirect(window.location.pathname)
    .then((target) => {
      if (target) window.history.replaceState(window.history.state, '', target);
    })
    .catch(() => undefined)
    .finally(() => require('expo-router/entry'));
} else {
  // The system starts the registered app as soon as the bundle has run.
  require('expo-router/entry');
}
