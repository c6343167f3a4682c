// Sign-in loops in a process of their own, so that the client measuring another request's wait
// shares no event loop with them:  signers.ts <base> <parallel loops> <user id>...
// Writes "started" to stdout before the first sign-in and exits when every id is signed in.
import { signIn } from './signin';

const [base, loops, ...ids] = process.argv.slice(2);
const queue = ids.map(Number);
process.stdout.write('started\n');
await Promise.all(
  Array.from({ length: Number(loops) }, async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) await signIn(base, id);
  }),
);
