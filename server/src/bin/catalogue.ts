/*
 * Runs the catalogue command and makes its result the exit code.
 */
import { runCatalogue } from '../commands/catalogue.ts';

process.exitCode = await runCatalogue(process.argv.slice(2), (line) => console.log(line));
