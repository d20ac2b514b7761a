// Writes the copilot's module references (assets/knowledges/modules-*.md) from the built-in module
// catalogue and the English dictionary. Run it after changing the catalogue: `npm run knowledge`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModuleCatalogue } from '../ui/core/catalogue/module-catalogue';
import { type Dictionary, moduleReferences } from '../ui/workspace/copilot/knowledge-references';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dictionary = JSON.parse(readFileSync(join(root, 'assets', 'i18n', 'en.json'), 'utf8')) as Dictionary;
for (const [file, text] of Object.entries(moduleReferences(ModuleCatalogue, dictionary))) {
  writeFileSync(join(root, 'assets', 'knowledges', file), text);
  console.log(`[knowledge] wrote assets/knowledges/${file}`);
}
