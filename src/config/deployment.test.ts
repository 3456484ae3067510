import { describe, expect, it } from 'vitest';
import { deployment } from './deployment';

const page = { hostname: '127.0.0.1', port: '5305', protocol: 'http:' };

describe('the default deployment (the local backend)', () => {
  const { firebase, storageFolder } = deployment(page);

  // The SDK and a hosted project expect these forms; the defaults keep to them so the same checks hold.
  it.each([
    ['apiKey', /^[A-Za-z0-9_-]{39}$/],
    ['authDomain', /^[a-z0-9-]+(\.[a-z0-9-]+)*$/],
    ['databaseURL', /^https:\/\/[a-z0-9.-]+$/],
    ['projectId', /^[a-z-]+$/],
    ['storageBucket', /^[a-z0-9-]+(\.[a-z0-9-]+)+$/],
    ['messagingSenderId', /^[0-9]{12}$/],
    ['appId', /^.{41}$/],
  ] as const)('%s has the form %s', (name, form) => {
    expect(firebase[name]).toMatch(form);
  });

  it('holds the sender id in the application id, and the images in "files"', () => {
    expect(firebase.appId).toContain(firebase.messagingSenderId);
    expect(storageFolder).toBe('files');
  });

  it.each([
    [page, { host: '127.0.0.1', port: 5305 }],
    [{ hostname: 'podium.local', port: '', protocol: 'https:' }, { host: 'podium.local', port: 443 }],
    [{ hostname: '', port: '', protocol: 'http:' }, { host: '127.0.0.1', port: 80 }],
  ])('talks to the backend on the page of %j', (location, expected) => {
    expect(deployment(location).emulator).toEqual(expected);
  });
});
