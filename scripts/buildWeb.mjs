/*
 * Builds the web app, after making sure its dependencies are installed.
 */
import { buildWeb, ensureInstalled } from './lib.mjs';

await ensureInstalled();
await buildWeb();
