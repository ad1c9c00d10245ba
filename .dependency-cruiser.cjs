/* global module */
// The import rules of the app's code, checked by `npm run lint` (depcruise client server).
// Client layers, bottom to top: l0-base, l1-model, l2-features, l3-screens, l4-profile, l5-app;
// a module imports only from its own layer or those below it, and only client/main.ts imports l5-app.
const PRODUCTION = "^(client|server)/";
const TESTS = "(\\.test\\.ts$|^client/test/|^server/test/)";
const LAYERS = ["l0-base", "l1-model", "l2-features", "l3-screens", "l4-profile", "l5-app"];

/** One rule per layer: nothing in it reaches a layer above it. */
const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer}`,
  comment: `client/${layer} imports only from itself and the layers below it.`,
  severity: "error",
  from: { path: `^client/${layer}/`, pathNot: TESTS },
  to: { path: `^client/(${LAYERS.slice(index + 1).join("|")})/` },
}));

module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "No import cycle in the app's code.",
      severity: "error",
      from: { path: PRODUCTION, pathNot: TESTS },
      to: { circular: true, pathNot: TESTS },
    },
    ...layerRules,
    {
      name: "app-only-from-main",
      comment: "The app layer is started by client/main.ts alone.",
      severity: "error",
      from: { path: "^client/", pathNot: `^client/(main\\.ts|l5-app/)|${TESTS}` },
      to: { path: "^client/l5-app/" },
    },
    {
      name: "no-test-code-in-production",
      comment: "Production code imports no stand-in, browser test, test helper or test file.",
      severity: "error",
      from: { path: PRODUCTION, pathNot: TESTS },
      to: { path: `^(stand-ins|e2e)/|${TESTS}` },
    },
    {
      name: "server-reads-only-the-shared-model",
      comment: "The server imports from client/ only the shared model under client/l0-base/shared/.",
      severity: "error",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^client/", pathNot: "^client/l0-base/shared/" },
    },
    {
      name: "shared-model-stands-alone",
      comment: "The shared model under client/l0-base/shared/ imports nothing outside its own folder.",
      severity: "error",
      from: { path: "^client/l0-base/shared/", pathNot: TESTS },
      to: { pathNot: "^client/l0-base/shared/" },
    },
    {
      name: "no-unresolvable",
      comment: "Every relative import names a module that exists.",
      severity: "error",
      from: { path: PRODUCTION },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|node_modules)/" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
    reporterOptions: {
      archi: { collapsePattern: "^client/l[0-5]-[a-z]+/[^/]+|^client/[^/]+|^server/[^/]+|^(stand-ins|e2e)/" },
    },
  },
};
