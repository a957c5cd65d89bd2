// The server's command line: reads the configuration and runs the command (see cli/runCli.ts).
// A running server stops in order on SIGTERM (what a supervisor or a container stop sends) and on
// SIGINT (Ctrl-C), and exits with 0 once it has, or with 1 when that took too long.
import { processIo } from './cli/CliIo';
import { runCli } from './cli/runCli';

runCli(process.argv.slice(2), processIo).then(
  (result) => {
    if ('code' in result) {
      process.exitCode = result.code;
      return;
    }
    const stop = (signal: NodeJS.Signals) => {
      void result.running.stop(signal).then((code) => process.exit(code));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
