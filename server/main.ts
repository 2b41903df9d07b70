import { startServer } from './app';
import { DatabaseUnreachable } from './db/watch';
import { clipTools } from './people/media';
import { SecretsDisagree } from './secrets';

// `npm run serve` (compiled) or `npx tsx server/main.ts`: the service with the settings of the environment.
async function main() {
  const server = await startServer();
  // Scripts read the address from this line: it stays alone on it.
  console.log(`Круглик: ${server.url}`);
  // Every untrusted clip is decoded by this build: which one it is belongs in the log.
  const tools = await clipTools(server.service.settings);
  console.log(`ffmpeg ${tools.version}: ${tools.ffmpeg}, ffprobe: ${tools.ffprobe}${tools.bundled ? ' (the npm fallback; install the system ffmpeg)' : ''}`);
  if (server.metricsUrl) console.log(`Metrics: ${server.metricsUrl}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A restart or a stop: requests under way finish first, then the database closes.
    process.once(signal, () => {
      server.drain().then(
        (finished) => process.exit(finished ? 0 : 1),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error) => {
  // A database that never came has had its line in the log: a stack would say nothing more.
  // Settings that contradict the shared keys: the message says which, a stack nothing more.
  if (error instanceof SecretsDisagree) console.error(error.message);
  else if (!(error instanceof DatabaseUnreachable)) console.error(error);
  else if (!error.logged) console.error(error.message);
  process.exit(1);
});
