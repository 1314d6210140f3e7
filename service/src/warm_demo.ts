// Opens a service's data folder once and closes it: on an empty folder this draws the demo
// catalogue, which also fills the shared picture cache.
import { closeDeps, openDeps } from "./deps.ts";

const dir = process.argv[2];
if (!dir) throw new Error("usage: warm_demo.ts DATA_DIR");
await closeDeps(await openDeps({ dataDir: dir, log: () => undefined }));
