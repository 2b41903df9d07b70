import { startServer } from './app';
import { clipTools } from './people/media';

// `npx tsx server/main.ts`: the service with the settings of the environment.
async function main() {
  const server = await startServer();
  console.log(`Круглик: ${server.url}`);
  // Every untrusted clip is decoded by this build: which one it is belongs in the log.
  const tools = await clipTools(server.service.settings);
  console.log(`ffmpeg ${tools.version}: ${tools.ffmpeg}, ffprobe: ${tools.ffprobe}${tools.bundled ? ' (the npm fallback; install the system ffmpeg)' : ''}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
