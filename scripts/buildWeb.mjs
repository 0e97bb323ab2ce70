// The whole web build, as `npm start` and the tests make it: the export, the sign-in form drawn
// into its page, and the precompressed files.
import { ensureWebBuild } from './webBuild.mjs';

ensureWebBuild(undefined, { force: true });
