import { raiseReadyWhenParsed } from './bridge';
import { registerServiceWorker } from '../serviceWorker';

// The web start page's bridge: a browser has no device identifier (the identity comes from the local cache),
// its own language stands for the device's, and links open in a new tab. Loaded before the app script, so
// the app is listening when the ready event is raised.

// "?lang=en" holds for the whole run, as on the development page: the browser's language is not asked then.
const english = window.location.search === '?lang=en';
const language = navigator.language;

window.device = {};
window.podiumDevice = {
  preferredLanguage: english || typeof language !== 'string' || language === '' ? undefined : () => Promise.resolve(language),
  openExternal: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

void raiseReadyWhenParsed();

registerServiceWorker(navigator, window);
