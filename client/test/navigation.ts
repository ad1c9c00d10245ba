// Installs the app's real router behind the navigation port, as start-up does. Both modules are
// imported when this runs, so that a test file's own mocks are in place first and a test that has
// reset its modules installs the router into the fresh port it will use.
export async function installRealRouter(): Promise<void> {
  const [{ installNavigation }, { routerNavigation }] = await Promise.all([
    import("../l0-base/shell/navigation"),
    import("../l5-app/app/router"),
  ]);
  installNavigation(routerNavigation);
}
