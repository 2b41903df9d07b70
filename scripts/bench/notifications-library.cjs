// The push library alone, as the yardstick of the service's dispatch: sends `count` notices to
// the subscriptions given, `inFlight` at a time, through one keep-alive agent that trusts the
// local push service's certificate, with the VAPID header signed once as the service keeps it.
// Run as a process of its own; prints one line of JSON. Talks to 127.0.0.1 only.
//
// KRUGLIK_BENCH_LIBRARY: { count, inFlight, caFile, subscriptions: [{ endpoint, keys }] }.
const { readFileSync } = require('node:fs');
const { Agent } = require('node:https');

const { generateVAPIDKeys, getVapidHeaders, sendNotification } = require('web-push');

const { count, inFlight, caFile, subscriptions } = JSON.parse(process.env.KRUGLIK_BENCH_LIBRARY);
const agent = new Agent({ keepAlive: true, maxSockets: 64, ca: readFileSync(caFile, 'utf8') });
const vapid = generateVAPIDKeys();
const audience = new URL(subscriptions[0].endpoint).origin;
const { Authorization } = getVapidHeaders(audience, 'mailto:bench@example.ru', vapid.publicKey, vapid.privateKey, 'aes128gcm');

let next = 0;
let failed = 0;
async function sender() {
  while (next < count) {
    const i = next++;
    const payload = JSON.stringify({ title: 'Сообщение', body: `Уведомление ${i}`, url: '/people', tag: `direct-lib${i}` });
    try {
      await sendNotification(subscriptions[i % subscriptions.length], payload, {
        headers: { Authorization },
        TTL: 24 * 3600,
        topic: `lib${i}`,
        urgency: 'normal',
        agent,
        timeout: 10000,
      });
    } catch {
      failed += 1;
    }
  }
}

const started = performance.now();
Promise.all(Array.from({ length: inFlight }, sender)).then(() => {
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  process.stdout.write(JSON.stringify({ sent: count - failed, failed, seconds }) + '\n');
});
