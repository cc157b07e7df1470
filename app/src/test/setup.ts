import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { server } from './harness';

setupIonicReact({ mode: 'md' });
// On a busy machine a first render with its lazy pieces can take more than a second.
configure({ asyncUtilTimeout: 5000 });
// jsdom lays nothing out, so nothing it holds ever changes size.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
// One msw server for every test file; each test adds the handlers it needs.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  cleanup();
  // A test file run in node (one that starts the school server) has no local storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
afterAll(() => server.close());
