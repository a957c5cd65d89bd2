// The server's command line: reads the configuration and runs the command (see cli/runCli.ts).
import { processIo } from './cli/CliIo';
import { runCli } from './cli/runCli';

runCli(process.argv.slice(2), processIo).then(
  (result) => {
    if ('code' in result) {
      process.exitCode = result.code;
      return;
    }
    const stop = () => {
      result.running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
