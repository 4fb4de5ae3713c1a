import readline from 'node:readline';
import { runCli, type Io } from './cli.ts';

/** Standard input as lines, for secrets piped in; at a terminal each is typed without echo. */
function secretReader(): Io['readSecret'] {
  if (process.stdin.isTTY) {
    return (prompt) =>
      new Promise((resolve) => {
        const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
        const write = (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput.bind(rl);
        let prompted = false;
        (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput = (s: string) => {
          // the prompt is written, what is typed is not
          if (!prompted) {
            prompted = true;
            write(s);
          }
        };
        rl.question(prompt, (answer) => {
          rl.close();
          process.stderr.write('\n');
          resolve(answer);
        });
      });
  }
  // One iterator serves all calls, so each secret takes the next line; once input ends, the answer
  // is ''.
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  return async () => {
    const next = await lines.next();
    return next.done ? '' : String(next.value);
  };
}

const io: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  readSecret: secretReader(),
  progressStream: process.stderr.isTTY ? process.stderr : undefined,
};

try {
  process.exitCode = await runCli(process.argv.slice(2), { io });
} catch (err) {
  // the change, if one was under way, was undone with its transaction
  const locked = /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code ?? ''));
  process.stderr.write(`Failed: ${locked ? 'the database stayed locked by another process past the wait; nothing changed, run the command again' : (err as Error).message}\n`);
  process.exitCode = 3;
}
process.exit();
