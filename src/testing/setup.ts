import { countingFetch } from './inFlight';

// Restore Node's HTTP client (see environment.js), its requests counted for repliesArrived();
// a test in another environment (jsdom) has none.
const node = (globalThis as unknown as { __node?: { fetch: typeof fetch } }).__node;
if (node) Object.assign(globalThis, node, { fetch: countingFetch(node.fetch) });

// The native insets provider renders nothing until the platform reports insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
