// Builds whatever is not built from the current sources, through the same build cache as `npm run build`
// and `npm start`. Test files run in parallel and several of them start the application: a build that
// rewrote its bundles, or emptied the team-front folder, while another file's application starts would
// break that start, so nothing here rebuilds what is already up to date.
import { buildWorkspaces } from "../../scripts/build-cache.mjs";
import { REPO_ROOT } from "./desktop-pages.js";

export function ensureWorkspacesBuilt(): void {
  const build = buildWorkspaces(REPO_ROOT, { log: () => {} });
  if (build.failed) throw new Error(`the build of ${build.failed} failed`);
}
