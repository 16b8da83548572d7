// Test and benchmark helpers; never used by the application itself.
export { startFakeMessagesApi, type FakeAnswer, type FakeMessagesApi, type LoggedRequest } from './fakeMessagesApi.js';
export { refusingProviderUrl, startSilentProvider } from './unreachableProviders.js';
