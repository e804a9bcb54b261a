/*
 * Connects the moderation command to the real terminal and ends the process with the status it
 * gives.
 */
import { createInterface } from 'node:readline/promises';

import { moderate } from './cli';

async function confirmAtTerminal(question: string): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  // A closed input (no terminal, nothing piped) answers no.
  const answer = await Promise.race([
    terminal.question(question),
    new Promise<string>((resolve) => terminal.once('close', () => resolve(''))),
  ]);
  terminal.close();
  // Only y or yes counts, in either case; a bare Enter is a no.
  return /^y(es)?$/i.test(answer.trim());
}

moderate(process.argv.slice(2), {
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  confirm: confirmAtTerminal,
}).then((status) => process.exit(status));
