// Entry point of the install helper, bundled beside the launcher as
// dist/core/update-helper.mjs and run from a copy outside the install folder.
import { runInstallHelper } from './platform/selfUpdate/helper.js';
import { verifyManifestSignature } from './update/signature.js';
import { sha256Range } from './update/worker/fileDigest.js';

const code = await runInstallHelper({
  input: process.stdin,
  output: process.stdout,
  verifySignature: verifyManifestSignature,
  digestRange: sha256Range,
});
process.exit(code);
