// The server program: `node orvelin-server.mjs <command>` in a release.

import { EXIT } from './command';
import { main } from './cli';

const code = await main(process.argv.slice(2));
// A running server keeps the process alive; anything else ends here with its code.
if (code !== EXIT.done) process.exit(code);
