import { createRoot } from 'react-dom/client';
import { KivoIPTVApp } from './app/KivoIPTVApp.tsx';
import { StartupError } from './app/StartupError.tsx';
import { installTestHook } from './app/testHook.ts';
import { bridgeCastSdk } from './cast/bridgeSdk.ts';
import { CastManager, setCastSdk } from './cast/manager.ts';
import { setCatalogueWorker } from './browse/catalogueLoads.ts';
import { installDeviceCookie } from './library/device.ts';
import { setHttpStreamTransport, setHttpTransport } from './platform/http.ts';
import { preloadDeferred } from './platform/deferred.tsx';
import { maskUrl } from './platform/mask.ts';
import { setSealWorker } from './platform/protectedStorage.ts';
import { installSpatialNavigation } from './platform/spatialNav.ts';
import { relayStreamTransport, relayTransport } from './platform/relayTransport.ts';
import { initMediaEngine } from './playback/engine/preload.ts';
import { conversionStatus } from './playback/convertClient.ts';
import { preloadPlayerScreen } from './playback/launch.tsx';
import { ProgressStore } from './playback/progressStore.tsx';

/** How long start-up waits for one Cast step before it goes on without it. */
const CAST_STEP_LIMIT_MS = 5000;

/** An error for the debug log, with any password in a URL masked. */
function errorName(err: unknown): string {
  return maskUrl(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}

/** Platform plug-ins, each on its own: one that fails is logged and start-up goes on. */
function registerPlatform(): void {
  const registrations: [string, () => void][] = [
    // Every request to the companion server names this device (a browser profile), workers' and the player's too.
    ['device cookie', () => installDeviceCookie()],
    // Every request of the app goes through the companion server's relay.
    ['http transport', () => setHttpTransport(relayTransport)],
    ['http stream transport', () => setHttpStreamTransport(relayStreamTransport)],
    // Catalogue lists are read, mapped and prepared off the page's thread.
    ['catalogue worker', () => setCatalogueWorker(() => new Worker(new URL('./browse/catalogueWorker.ts', import.meta.url), { type: 'module' }))],
    // Large protected values (watch progress at every save) are sealed and written off the page's thread.
    ['seal worker', () => setSealWorker(() => new Worker(new URL('./platform/sealWorker.ts', import.meta.url), { type: 'module' }))],
    // Cast over the companion server's bridge; chosen before CastManager.I is first used.
    ['cast sdk', () => setCastSdk(bridgeCastSdk())],
  ];
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (err) {
      console.debug(`platform registration failed: ${name}`, errorName(err));
    }
  }
}

/**
 * A Cast step that fails or hangs must not keep the app from starting (a device without Cast, or a
 * bridge that does not answer): it is logged and start-up goes on; the manager object still exists.
 */
async function castStep(name: string, step: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      step(),
      new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CAST_STEP_LIMIT_MS} ms`)), CAST_STEP_LIMIT_MS);
      }),
    ]);
  } catch (err) {
    console.debug(`cast ${name} failed; going on without it`, errorName(err));
  } finally {
    clearTimeout(timer);
  }
}

// Start-up, each step finished before the next.
async function main(): Promise<void> {
  registerPlatform();
  // A TV remote's D-pad (or a keyboard's arrows) moves between controls.
  installSpatialNavigation();
  const root = createRoot(document.getElementById('root')!);
  // Once the first screen is up: hls.js and the player's code first, then the server's conversion
  // status (which the player would otherwise ask for while its stream starts), then the other screens' code.
  initMediaEngine(() => {
    preloadPlayerScreen();
    conversionStatus().catch(() => {});
    void preloadDeferred();
  });
  const cast = CastManager.I;
  await castStep('init', () => cast.init());
  await castStep('discovery', () => cast.startDiscovery());
  let app;
  try {
    app = await ProgressStore.bootstrap(<KivoIPTVApp />);
  } catch (err) {
    // Without its storage the app cannot run; say so instead of leaving a blank page.
    console.debug('start-up failed', errorName(err));
    root.render(<StartupError />);
    return;
  }
  if (import.meta.env.MODE === 'e2e') installTestHook();
  root.render(app);
}

void main();
