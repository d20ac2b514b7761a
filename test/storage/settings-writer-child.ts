/**
 * Child process of the crash test: writes the settings over and over, each
 * time a record whose parts must agree, until it is killed.
 * argv: <data folder> <temporary folder>
 */
import { StorageService } from '../../host/services/storage.service.js';

const [dataDir, tempDir] = process.argv.slice(2);
if (!dataDir || !tempDir) throw new Error('data folder or temporary folder argument missing');
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const storage = new StorageService({ dataDir, tempDir, defaultOutputDir: () => dataDir, credentialStore: null, log: quiet });
const filler = 'k'.repeat(256 * 1024);
for (let round = 1; ; round += 1) {
  storage.overwriteSettings({ apiKeys: { vendor_fal: `${round}:${filler}` }, round });
  if (round === 1) process.stdout.write('ready\n');
}
