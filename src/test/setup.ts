import { config } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { endTestParts } from './cleanup';

// A Vue warning is a fault: fail the test that caused it.
config.global.config.warnHandler = (msg) => {
  throw new Error(`Vue warning: ${msg}`);
};

// happy-dom answers `nodeName` on Node.prototype itself with '' and only its subclasses give the real name.
// The HTML sanitiser reads the name through that prototype getter (against clobbering) and would treat every
// element as nameless, so let the prototype getter answer as a browser's does.
{
  const proto = Node.prototype;
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p: object | null = Object.getPrototypeOf(this); p && p !== proto; p = Object.getPrototypeOf(p)) {
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (getter) return getter.call(this) as string;
      }
      return '';
    },
  });
}

afterEach(() => {
  endTestParts();
  vi.useRealTimers();
});
