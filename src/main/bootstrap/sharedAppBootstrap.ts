// Start-up helpers shared by the sub-app entries. Each entry fixes the application root with
// `setAppRootOverride(computeAppRootFromMain(app, entryDir))` before any other module asks for a path.
export { computeAppRootFromMain } from '../services/appPaths.ts';
