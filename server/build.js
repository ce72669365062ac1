// After the compiler: the files the compiled server reads at run time beside its modules
// (migrations, the payment fragment's operations).
import { cpSync } from 'node:fs';

for (const dir of ['migrations', 'fragment/ops']) {
  cpSync(new URL(`./src/${dir}/`, import.meta.url), new URL(`../dist/server/src/${dir}/`, import.meta.url), { recursive: true });
}
