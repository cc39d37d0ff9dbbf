import { startService } from './service';
import { readSettings } from './settings';
import { runTokenCommand } from './tokens/token_command';

async function main(): Promise<void> {
  if (process.argv[2] === 'token') {
    await runTokenCommand(process.argv.slice(3), process.env, (line) => console.log(line));
    return;
  }
  const settings = readSettings(process.argv.slice(2), process.env);
  const service = await startService(settings);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // A refusal at start (settings, a busy data folder, an unreachable server) is one clear line.
  console.error(error instanceof Error ? `link service: ${error.message}` : error);
  process.exit(1);
});
