// A client of its own process that keeps a write on disconnect and then waits to be killed: the SDK's
// onDisconnect().set(value) at `path` of the backend on `port`, then "ready" on stdout.
import { onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import { connect } from '../backend/sdk';

const [port, path] = process.argv.slice(2);
const client = connect(Number(port));
await onDisconnect(ref(client.db, `${path}/gone`)).set({ at: serverTimestamp() });
await set(ref(client.db, `${path}/here`), true);
console.log('ready');
// Until the test kills this process.
setInterval(() => undefined, 60_000);
