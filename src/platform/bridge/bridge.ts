// The device bridge: the phone's ready event, its identifier, its preferred language and the system
// browser. The phone page's bridge script (phoneBridge.ts) fills in `window.device` and
// `window.podiumDevice` and raises "deviceready"; the development page fakes an empty device record.
import { isWebAddress } from '../../rules/webAddress';

export interface DeviceBridge {
  /** Calls the handler once, on the device's ready event. */
  onReady(handler: () => void): void;
  /** The device identifier as the device reports it, or undefined. */
  deviceId(): string | undefined;
  /** Asks for the preferred language tag; undefined when the device offers no such service. */
  preferredLanguage: (() => Promise<string>) | undefined;
  /** Opens an http(s) address in the system browser; other addresses are ignored. */
  openExternal(url: string): void;
}

export interface DeviceRecord {
  uuid?: unknown;
}

export interface DeviceServices {
  preferredLanguage?: () => Promise<string>;
  openExternal?: (url: string) => void;
}

declare global {
  interface Window {
    device?: DeviceRecord;
    podiumDevice?: DeviceServices;
  }
}

export const READY_EVENT = 'deviceready';

/** Raises the ready event once the start page is parsed, so that every script on it has run (the app's too). */
export async function raiseReadyWhenParsed(doc: Document = document): Promise<void> {
  if (doc.readyState === 'loading') await new Promise((resolve) => doc.addEventListener('DOMContentLoaded', resolve, { once: true }));
  doc.dispatchEvent(new Event(READY_EVENT));
}


export function createWindowBridge(win: Window = window): DeviceBridge {
  return {
    onReady(handler) {
      win.document.addEventListener(READY_EVENT, handler, { once: true });
    },
    deviceId() {
      const id = win.device?.uuid;
      return typeof id === 'string' && id !== '' ? id : undefined;
    },
    get preferredLanguage() {
      return win.podiumDevice?.preferredLanguage;
    },
    openExternal(url) {
      if (!isWebAddress(url)) return;
      const open = win.podiumDevice?.openExternal;
      if (open) open(url);
      else win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** A bridge for tests: ready on demand, a fixed identifier and language. */
export function createFakeBridge(opts: { deviceId?: string; language?: string } = {}): DeviceBridge & {
  ready(): void;
  opened: string[];
} {
  const handlers: (() => void)[] = [];
  const opened: string[] = [];
  return {
    opened,
    onReady(h) {
      handlers.push(h);
    },
    ready() {
      handlers.splice(0).forEach((h) => h());
    },
    deviceId: () => opts.deviceId,
    preferredLanguage: opts.language === undefined ? undefined : () => Promise.resolve(opts.language as string),
    openExternal(url) {
      if (isWebAddress(url)) opened.push(url);
    },
  };
}
