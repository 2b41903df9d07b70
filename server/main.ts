import { startServer } from './app';

// `npx tsx server/main.ts`: the service with the settings of the environment.
async function main() {
  const server = await startServer();
  console.log(`Круглик: ${server.url}`);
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
