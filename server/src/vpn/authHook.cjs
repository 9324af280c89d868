'use strict';
// OpenVPN's auth-user-pass-verify hook (via-file): asks the backend whether the username and
// password in the file OpenVPN hands over may connect. Exit 0 admits the client, 1 refuses it.
// Plain Node without dependencies, so it starts fast; OpenVPN runs it without PATH, so the server
// configuration names the interpreter by its absolute path.
//
//   node authHook.cjs --socket /run/ovra/vpn-auth.sock <file>
//   node authHook.cjs --url https://backend/api/vpn/login --secret-file /etc/ovra/secret <file>
//
// The password never leaves this process except in the request body to the backend; nothing
// here prints it.

const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');

const TIMEOUT_MS = 10_000;

function option(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function refuse(reason) {
  process.stderr.write(`ovra auth hook: ${reason}\n`);
  process.exit(1);
}

function main() {
  const args = process.argv.slice(2);
  const file = args[args.length - 1];
  const socketPath = option(args, '--socket');
  const url = option(args, '--url');
  if (!file || (!socketPath && !url)) refuse('usage: --socket PATH | --url URL --secret-file PATH');

  let lines;
  try {
    lines = fs.readFileSync(file, 'utf8').split('\n');
  } catch {
    refuse('cannot read the credentials file');
  }
  const body = JSON.stringify({
    username: lines[0] ?? '',
    password: (lines[1] ?? '').replace(/\r$/, ''),
    // The profile's session id, sent by clients that push their peer info; phones may not.
    ...(process.env.UV_OVRA_SESSION ? { session: process.env.UV_OVRA_SESSION } : {}),
    ...(process.env.untrusted_ip ? { client: process.env.untrusted_ip } : {}),
  });
  const headers = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  };

  let request;
  if (socketPath) {
    request = http.request({ socketPath, path: '/login', method: 'POST', headers });
  } else {
    const secretFile = option(args, '--secret-file');
    if (!secretFile) refuse('--url needs --secret-file');
    let secret;
    try {
      secret = fs.readFileSync(secretFile, 'utf8').trim();
    } catch {
      refuse('cannot read the secret file');
    }
    const target = new URL(url);
    if (target.protocol !== 'https:') refuse('the login route must be https://');
    request = https.request(target, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${secret}` },
    });
  }
  request.setTimeout(TIMEOUT_MS, () => request.destroy(new Error('timed out')));
  request.on('error', (error) => refuse(`backend unreachable (${error.message})`));
  request.on('response', (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      let answer;
      try {
        answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        answer = undefined;
      }
      if (response.statusCode === 200 && answer && answer.ok === true) process.exit(0);
      refuse(`login refused (HTTP ${response.statusCode})`);
    });
  });
  request.end(body);
}

main();
