import { config } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';

// A Vue warning is a fault: fail the test that caused it.
config.global.config.warnHandler = (msg) => {
  throw new Error(`Vue warning: ${msg}`);
};

afterEach(() => {
  vi.useRealTimers();
});
