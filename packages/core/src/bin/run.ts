// Entry used when the command runs from the package's sources.
import { main } from './velmora.js';

process.exitCode = await main(process.argv.slice(2));
