// `npm run admin -- <command>`: the compiled admin tool (compiled first when it is missing or
// older than its sources), in this same process.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_OUT, buildServer, serverStale } from './build-server.mjs';

if (serverStale()) await buildServer();
const admin = await import(pathToFileURL(resolve(SERVER_OUT, 'admin.js')).href);
await admin.default.adminMain(process.argv.slice(2));
