import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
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
// One msw server for every test file; each test adds the handlers it needs. A request no
// handler expected fails the test that sent it: msw alone only logs it, and the app, seeing a
// network failure, often carries on as if nothing happened.
const unexpected: string[] = [];
beforeAll(() =>
  server.listen({
    onUnhandledRequest: (request, print) => {
      unexpected.push(`${request.method} ${request.url}`);
      print.error();
    },
  }),
);
afterEach(() => {
  server.resetHandlers();
  cleanup();
  // A test file run in node (one that starts the school server) has no local storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
  expect(unexpected.splice(0), 'requests no handler expected').toEqual([]);
});
afterAll(() => {
  server.close();
  expect(unexpected, 'requests no handler expected after the last test').toEqual([]);
});
