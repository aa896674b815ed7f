import type { CastSdk, Subscription } from './sdk.ts';

const done: Subscription = { cancel: async () => {} };

/** A device without Cast: no receivers, never a session; a load fails rather than claiming success. */
export const noCastSdk: CastSdk = {
  context: { setSharedContextOptions: async () => false },
  discovery: {
    startDiscovery: async () => {},
    stopDiscovery: async () => {},
    devices(listener) {
      listener([]);
      return done;
    },
  },
  sessions: {
    startSession: async () => false,
    endCurrentSession: async () => false,
    currentSession: () => null,
    sessions(listener) {
      listener(null);
      return done;
    },
  },
  mediaClient: {
    load: async () => {
      throw new Error('Google Cast is not available here: no Cast session to load on');
    },
  },
};
