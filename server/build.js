// After the compiler: the files the compiled server reads at run time beside its modules
// (migrations, the payment fragment's operations, the password hashing thread). Each folder
// is replaced, not merged: a migration renamed or removed since the last build must not
// linger and run again.
import { cpSync, rmSync } from 'node:fs';

for (const dir of ['migrations', 'fragment/ops']) {
  const to = new URL(`../dist/server/src/${dir}/`, import.meta.url);
  rmSync(to, { recursive: true, force: true });
  cpSync(new URL(`./src/${dir}/`, import.meta.url), to, { recursive: true });
}
cpSync(new URL('./src/accounts/hash.worker.mjs', import.meta.url), new URL('../dist/server/src/accounts/hash.worker.mjs', import.meta.url));
