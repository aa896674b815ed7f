import { CastManager } from '../../cast/manager.ts';
import { obtainPreferences } from '../../platform/prefs.ts';
import { conversionStatus, knownConversionStatus } from '../convertClient.ts';
import type { MediaEngine } from '../engine.ts';
import { createEngine, openStream } from '../playerEngine.ts';
import { RESUME_AUTO_KEY } from '../progressStore.tsx';
import type { LibraryPort, ProgressPort, SessionDeps } from './types.ts';

/** What the app's player session works with: the app's engine, stores, Cast manager and preferences. */
export function appSessionDeps(progress: ProgressPort, library: LibraryPort, showMessage: (text: string, durationMs: number) => void): SessionDeps<MediaEngine> {
  return {
    createEngine,
    openStream,
    progress,
    library,
    // Asked for when a hand-off is due, not before.
    get cast() {
      return CastManager.I;
    },
    preferences: () =>
      obtainPreferences().then((prefs) => ({
        autoCast: prefs.getBool('auto_cast') ?? true,
        resumeAutomatically: prefs.getBool(RESUME_AUTO_KEY) === true,
      })),
    showMessage,
    conversion: { known: knownConversionStatus, ask: conversionStatus },
  };
}
