import { main } from './main';

// The operator commands alone: `npm run operator -- <command>`.
void main(process.argv.slice(2).length ? process.argv.slice(2) : ['help']);
