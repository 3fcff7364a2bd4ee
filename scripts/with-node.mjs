// `node scripts/with-node.mjs <command> [arguments…]`: the package scripts' way to run a command under the
// project's Node (scripts/lib/runtime.mjs), with the dependencies installed for it. A single argument is a
// shell command line (for the scripts that chain several commands).
import { ensureInstalled } from './lib/setup.mjs';
import { exitLike, runForwarding, useProjectNode } from './lib/runtime.mjs';

await useProjectNode();
ensureInstalled();

const [command, ...args] = process.argv.slice(2);
if (command !== undefined) {
  exitLike(
    await runForwarding(command, args, {
      cwd: process.cwd(),
      shell: args.length === 0 && /\s/.test(command),
    }),
  );
}
