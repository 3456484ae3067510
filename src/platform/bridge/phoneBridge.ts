import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { raiseReadyWhenParsed } from './bridge';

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
  // The app script runs after this one.
  await raiseReadyWhenParsed();
}

void raiseReady();
