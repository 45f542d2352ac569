// The requests the app has in flight, so that a test waits for its replies to arrive instead of for
// a fixed time. setup.ts counts every fetch of the test process: a request counts until its
// headers arrive, and again while its body is read. The count lives on the global object, as each
// fresh app gets its own copy of this module.
const COUNT = Symbol.for('vemro.requestsInFlight');
const BODY_READS = ['arrayBuffer', 'blob', 'formData', 'json', 'text'] as const;

const holder = globalThis as unknown as { [COUNT]?: number };
const change = (by: number) => (holder[COUNT] = (holder[COUNT] ?? 0) + by);

async function counted<T>(work: () => Promise<T>): Promise<T> {
  change(1);
  try {
    return await work();
  } finally {
    change(-1);
  }
}

/** `fetch`, with each request counted while the app waits for it. */
export function countingFetch(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    const response = await counted(() => fetch(input, init));
    for (const name of BODY_READS) {
      const read = response[name].bind(response) as () => Promise<unknown>;
      Object.defineProperty(response, name, { value: () => counted(read) });
    }
    return response;
  };
}

type Act = (work: () => Promise<unknown>) => Promise<unknown>;

/**
 * Waits until no request is in flight over two turns in a row, inside act: the replies have
 * arrived and what they started (further requests included) has rendered.
 */
export async function repliesArrived(act: Act, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (let quiet = 0; quiet < 2;) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    quiet = holder[COUNT] ? 0 : quiet + 1;
    if (!quiet && Date.now() > end) throw new Error(`${holder[COUNT]} requests still in flight`);
  }
}
