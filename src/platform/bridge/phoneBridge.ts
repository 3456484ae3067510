import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { READY_EVENT } from './bridge';

// The phone page's bridge: once the device identifier is known, the device record and services are in
// place and the ready event is raised. Loaded before the app script, so the app is listening in time.

async function raiseReady(): Promise<void> {
  let uuid: string | undefined;
  try {
    uuid = (await Device.getId()).identifier;
  } catch {
    uuid = undefined;
  }
  window.device = { uuid };
  window.podiumDevice = {
    preferredLanguage: async () => (await Device.getLanguageTag()).value,
    openExternal: (url) => void Browser.open({ url }).catch(() => undefined),
  };
  // The app script runs after this one; raise the event only once every start-page script has run.
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  document.dispatchEvent(new Event(READY_EVENT));
}

void raiseReady();
