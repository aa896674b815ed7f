/**
 * Addresses of the servers that global-setup started. `appUrl` is the test's own companion server
 * (with a library of its own) when the test takes `test` from ./fixtures.ts, as every test of the app
 * should: the shared one's library would be every test's at once.
 */
export const e2e = {
  // Getters put off the lookup until a value is read, so importing this module works even before
  // the variables are set.
  get appUrl() {
    return need('KIVO_E2E_APP_URL');
  },
  get demoUrl() {
    return need('KIVO_E2E_DEMO_URL');
  },
  get demoUser() {
    return need('KIVO_E2E_DEMO_USER');
  },
  get demoPass() {
    return need('KIVO_E2E_DEMO_PASS');
  },
  get demoM3u() {
    return need('KIVO_E2E_DEMO_M3U');
  },
};

function need(name: string): string {
  const v = process.env[name];
  // An empty value is refused like a missing one.
  if (!v) throw new Error(`${name} is not set; run the tests through playwright (global-setup)`);
  return v;
}
