// The office server's command line: start the server (one process or a primary with workers), import a CSV file,
// copy the office to another store, or make the office's CA. Each sub-command lives in cli/.
import { caCommand } from './runtime/ca_cli.ts';
import { copyCommand } from './cli/copy_command.ts';
import { importCommand } from './cli/import_command.ts';
import { serve } from './cli/serve.ts';

/** A sub-command's exit code, or its failure under its own words. */
function run(command: Promise<number>, failed: string): void {
  command.then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(`${failed}: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'ca') run(caCommand(rest), 'Welkora');
else if (cmd === 'copy') run(copyCommand(rest), 'Nic nie skopiowano');
else if (cmd === 'import') run(importCommand(rest), 'Nic nie zaimportowano');
else
  serve(cmd === undefined ? [] : [cmd, ...rest]).catch((e: unknown) => {
    console.error(`Welkora: nie udało się uruchomić serwera: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
