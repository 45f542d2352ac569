process.env.TZ = 'Asia/Bangkok';

// Restore Node's HTTP client (see environment.js).
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
Object.assign(globalThis, node);
