import { runKeyCommand } from './address_document/key_command';
import { type RunningService, startService } from './service';
import { readSettings } from './settings';
import { runTokenCommand } from './tokens/token_command';

async function main(): Promise<void> {
  if (process.argv[2] === 'token') {
    await runTokenCommand(process.argv.slice(3), process.env, (line) => console.log(line));
    return;
  }
  if (process.argv[2] === 'key') {
    await runKeyCommand(process.argv.slice(3), process.env, (line) => console.log(line));
    return;
  }
  const settings = readSettings(process.argv.slice(2), process.env);
  // Listening before the service is up: a signal that comes between its first line and the end
  // of its start would otherwise end the process without closing the store.
  let service: RunningService | null = null;
  let stopping = false;
  let signalledDuringStart: string | null = null;
  const stop = (signal: string) => {
    if (stopping) return;
    if (!service) {
      // A second one does not wait for a start that may hang on its store.
      if (signalledDuringStart) process.exit(1);
      signalledDuringStart = signal;
      console.log(`${signal}: closing once started`);
      return;
    }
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
  service = await startService(settings);
  if (signalledDuringStart) stop(signalledDuringStart);
}

main().catch((error: unknown) => {
  // A refusal at start (settings, a busy data folder, an unreachable server) is one clear line.
  console.error(error instanceof Error ? `link service: ${error.message}` : error);
  process.exit(1);
});
