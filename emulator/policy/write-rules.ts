// Writes the files a hosted project deploys from the access policy and index list of the local backend.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderIndexesFile } from './indexes';
import { renderRules } from './rules';

const root = join(__dirname, '..', '..');
writeFileSync(join(root, 'firestore.rules'), renderRules());
writeFileSync(join(root, 'firestore.indexes.json'), renderIndexesFile());
console.log('Wrote firestore.rules and firestore.indexes.json');
