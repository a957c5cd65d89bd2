// Passwords come from standard input, never from the command line, where every user of the
// machine could read them in the process list and the shell keeps them in its history.
import type { CliIo } from './CliIo';
import { UsageError } from './CliIo';

/** The first line of piped input. */
async function firstLine(io: CliIo): Promise<string> {
  let text = '';
  for await (const chunk of io.stdin) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** One line typed at the terminal, without echo. */
function hiddenLine(io: CliIo, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { stdin } = io;
    let typed = '';
    io.err(prompt);
    stdin.setRawMode?.(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const finish = (error: Error | null) => {
      stdin.setRawMode?.(false);
      stdin.pause();
      stdin.off('data', onData);
      io.err('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003') return finish(new UsageError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
      return undefined;
    };
    stdin.on('data', onData);
  });
}

export async function readPassword(io: CliIo, forWhom: string): Promise<string> {
  let password: string;
  if (io.stdin.isTTY) {
    password = await hiddenLine(io, `Password for ${forWhom}: `);
    const again = await hiddenLine(io, 'Same password again: ');
    if (again !== password) throw new UsageError('The two passwords differ.');
  } else {
    password = await firstLine(io);
  }
  if (password === '')
    throw new UsageError('No password given: type it when asked, or pipe it on standard input.');
  return password;
}
