// A player's download agent in its own process, in a player built as the entry builds it, until it
// is killed. Arguments: user data folder, management server address, MD5 and size of the file to fetch.
import { createPlayer } from '../../build/app/player.js';

const [userDataDir, server, md5, size] = process.argv.slice(2);
const player = await createPlayer({
  userDataDir, window: 'none', core: { console: () => undefined },
  settings: { CORPORATE_SERVER: server, TERMINAL_ID: 'T1' },
});
const { core, agent } = player.services;
const { files } = core.collections;
if (!(await files.findOneAsync({ file_key: md5 }))) {
  await files.insertAsync({ file_key: md5, file_type: 2, file_size: Number(size), file_owner: '', file_status: 1, file_date: new Date(), file_priority: 0 });
}
process.stdout.write('ready\n');
void agent.downLoadAgent();
