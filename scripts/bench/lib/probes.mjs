// What the memory benchmarks watch beside their load: the service's resident memory, the most
// a reading reaches meanwhile, and "/health" asked from a thread of its own.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The resident memory of a process, in MB. */
export const rss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Samples a value every `every` ms until stopped; gives the largest seen. */
export function sampler(read, every = 50) {
  let most = read();
  const timer = setInterval(() => {
    most = Math.max(most, read());
  }, every);
  return () => {
    clearInterval(timer);
    return Math.max(most, read());
  };
}

/** Asks for "/health" one request after another on its own thread until stopped; gives the p99 in ms. */
export function healthProber(url) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const times = [];
     let stop = false;
     parentPort.on('message', () => { stop = true; });
     (async () => {
       while (!stop) {
         const started = performance.now();
         try { await (await fetch(workerData + '/health')).text(); } catch {}
         times.push(performance.now() - started);
         await new Promise((r) => setTimeout(r, 10));
       }
       parentPort.postMessage(times);
     })();`,
    { eval: true, workerData: url },
  );
  return {
    async stop() {
      const times = await new Promise((resolve) => {
        worker.once('message', resolve);
        worker.postMessage('stop');
      });
      await worker.terminate();
      // The first few warm the thread's fetch up; they would measure the prober, not the service.
      times.splice(0, 5);
      times.sort((a, b) => a - b);
      const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
      return { p50: at(0.5), p99: at(0.99), count: times.length };
    },
  };
}
