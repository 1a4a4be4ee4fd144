// Stand-in for sudo, nmcli, wpa_cli and iwlist in tests: records each call (its arguments, its
// standard input and the answer file nmcli is handed) and prints the canned answer for it.
//   WIFI_STUB_DIR  folder of calls.jsonl (one record a call) and replies.json:
//                  { "<program>": [{ "match": "<text in the joined arguments>", "stdout": "", "stderr": "", "code": 0, "once": false }] }
//   The first reply whose match is in the arguments answers; a reply marked once is used up.
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [prog, ...args] = process.argv.slice(2);
const dir = process.env.WIFI_STUB_DIR;
if (!dir) { console.error(`${prog} stub: WIFI_STUB_DIR is not set`); process.exit(90); }

function record(entry) {
  appendFileSync(join(dir, 'calls.jsonl'), `${JSON.stringify({ prog, args, ...entry })}\n`);
}

if (prog === 'sudo') {
  record({});
  const [cmd, ...rest] = args;
  const r = spawnSync(cmd, rest, { stdio: 'inherit', env: process.env });
  process.exit(r.status ?? 1);
}

let stdin = '';
try { stdin = readFileSync(0, 'utf8'); } catch { /* no input */ }
const files = {};
const at = args.indexOf('passwd-file');
if (at >= 0 && args[at + 1]) {
  try { files[args[at + 1]] = readFileSync(args[at + 1], 'utf8'); } catch { files[args[at + 1]] = null; }
}
record({ stdin, files });

const repliesFile = join(dir, 'replies.json');
let replies = {};
try { replies = JSON.parse(readFileSync(repliesFile, 'utf8')); } catch { /* none */ }
const joined = args.join(' ');
const list = replies[prog] ?? [];
const i = list.findIndex((r) => joined.includes(r.match ?? ''));
if (i < 0) process.exit(0);
const reply = list[i];
if (reply.once) { list.splice(i, 1); writeFileSync(repliesFile, JSON.stringify(replies)); }
if (reply.stdout) process.stdout.write(reply.stdout);
if (reply.stderr) process.stderr.write(reply.stderr);
process.exit(reply.code ?? 0);
