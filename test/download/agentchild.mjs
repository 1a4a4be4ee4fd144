// The download agent alone in its own process, wired as the player wires it, until it is killed.
// Arguments: user data folder, management server address, MD5 and size of the file to fetch.
import { createCore } from '../../build/app/core/index.js';
import { createDownloadAgent } from '../../build/app/sync/downloadagent.js';
import { createFileGateway } from '../../build/app/sync/filegateway.js';

const [userDataDir, server, md5, size] = process.argv.slice(2);
const core = await createCore({ userDataDir, console: () => undefined });
const { props, log, watchdogs, clock, proxy, sizecache } = core;
props.setproperty('CORPORATE_SERVER', server);
props.setproperty('TERMINAL_ID', 'T1');
const { files, objects } = core.collections;
if (!(await files.findOneAsync({ file_key: md5 }))) {
  await files.insertAsync({ file_key: md5, file_type: 2, file_size: Number(size), file_owner: '', file_status: 1, file_date: new Date(), file_priority: 0 });
}
const gateway = createFileGateway({ props, log, proxy, clock });
const agent = createDownloadAgent({ props, log, watchdogs, clock, files, objects, sizecache, gateway });
process.stdout.write('ready\n');
void agent.downLoadAgent();
