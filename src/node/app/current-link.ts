// `npm run --silent current-link -- [--data-dir DIR]`: prints the link of the app running on the
// data directory, for another browser. The app answers through its control socket in DATA, which
// only its own user can reach.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../base/install.js';
import { errorText } from '../../common/base/errors.js';
import { OptionsError, parseDeviceOptions } from './options.js';
import { askCurrentLink } from './server/control-socket.js';

export async function currentLink(argv: string[]): Promise<number> {
  let dataDir: string;
  try {
    ({ dataDir } = parseDeviceOptions(argv, {
      defaultAssetsDir: join(PROJECT_ROOT, 'offline', 'out', 'assets'),
    }));
  } catch (error) {
    if (!(error instanceof OptionsError)) throw error;
    process.stderr.write(`Kelvane Android: ${error.message}\n`);
    return 2;
  }
  try {
    process.stdout.write(`${await askCurrentLink(dataDir)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`Kelvane Android: ${errorText(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void currentLink(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
