// What a benchmark's page runs: the figures of one round, each a function of `globalThis.__bench`
// resolving with one number. A benchmark adds functions of its own.

/** The page's calls: a small fetch's p50 latency, fetches with several in flight, a WebSocket round trip. */
const SHARED = `  async latency(url, count) {
    const times = [];
    for (let index = 0; index < count; index += 1) {
      const start = performance.now();
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error('bench: status ' + response.status);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  },
  async throughput(url, count, concurrency) {
    let next = 0;
    const start = performance.now();
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next += 1;
        const response = await fetch(url);
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error('bench: status ' + response.status);
      }
    }));
    return count / ((performance.now() - start) / 1000);
  },
  async roundTrip(url, count) {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.onmessage = () => resolve();
      socket.onerror = () => reject(new Error('bench: the stream failed'));
    });
    const message = 'x'.repeat(64);
    const start = performance.now();
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => {
        socket.onmessage = () => resolve();
        socket.send(message);
      });
    }
    const mean = (performance.now() - start) / count;
    socket.close();
    return mean;
  },
`;

/** The page script defining `globalThis.__bench` with the shared calls and `extra` (members, comma-ended). */
export function benchPageScript(extra = ''): string {
  return `globalThis.__bench = {\n${SHARED}${extra}};`;
}
