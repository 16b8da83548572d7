/*
 * Turns the command line into one executor call and an exit code. The first word picks the branch,
 * the rest reaches the executor unparsed, and the answer goes to `out`; failures and unknown
 * commands go to `err` with code 1.
 */
import { createCommandExecutor } from '../cli/CommandExecutor.js';
import { VelmoraCore } from '../VelmoraCore.js';

interface CommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

const USAGE = `Usage:
  velmora action <role id> [all]                 activate a role and print its prompt
  velmora sorvik @tool://<id> execute [json]     run a tool with JSON parameters
  velmora sorvik @tool://<id> manual             print a tool's manual`;

/**
 * The `velmora` command. Arguments after the command word are taken literally (a role id may start with "-"),
 * so nothing here parses options past the first word.
 */
export async function main(argv: string[], io: CommandIo = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) }): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(`${USAGE}\n`);
    // A bare `velmora` prints the same usage as `--help` but gives 1, so a script that lost its
    // arguments sees a failure.
    return command === undefined ? 1 : 0;
  }
  const core = new VelmoraCore();
  const executor = createCommandExecutor(core);
  try {
    if (command === 'action') {
      if (args.length === 0 || args[0] === '') throw new Error('action needs a role id');
      const result = await executor.execute('action', args);
      // The executor's type also allows plain text; the typed id then serves as both id and name.
      const activation = typeof result === 'string' ? { roleId: args[0], roleName: args[0], output: result } : result;
      io.out(`role activated: ${activation.roleName} (${activation.roleId})\n\n${activation.output}\n`);
      return 0;
    }
    if (command === 'sorvik') {
      const result = await executor.execute('sorvik', args);
      // A tool that returns null has '' as its output, so only a newline is printed.
      io.out(`${String(result)}\n`);
      return 0;
    }
    io.err(`Unknown command: ${command}\n${USAGE}\n`);
    return 1;
  } catch (error) {
    io.err(`velmora ${command} failed: ${(error as Error).message}\n`);
    return 1;
  }
}
