/*
 * Runs the backup command and makes its result the exit code.
 */
import { runBackup } from '../commands/backup.ts';

process.exitCode = await runBackup(process.argv.slice(2), (line) => console.log(line));
