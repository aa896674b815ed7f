import type { CastLoadOptions, CastMediaInfo, CastReceiverInfo, CastSessionInfo } from '../../common/cast.ts';

/**
 * The Cast sender SDK as the Cast manager sees it: four handles, as a platform SDK offers them.
 * The browser build implements it over the companion server's Cast bridge; a device without Cast
 * gets `noCastSdk` (no receivers, never a session).
 */
export interface Subscription {
  cancel(): Promise<void>;
}

export type { CastLoadOptions, CastMediaInfo, CastMediaMetadata, CastStreamType } from '../../common/cast.ts';

/** A receiver as discovery reports it. */
export type CastReceiver = CastReceiverInfo;

/** A current session; the app only looks at whether one is there. */
export type CastSession = CastSessionInfo;

export interface CastContextHandle {
  /** Sets the shared context's receiver application id; resolves with the SDK's success flag. */
  setSharedContextOptions(options: { appId: string }): Promise<boolean>;
}

export interface CastDiscoveryHandle {
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Discovery reports; each is the complete current list. A new listener first gets the latest list. */
  devices(listener: (receivers: readonly CastReceiver[]) => void): Subscription;
}

export interface CastSessionManagerHandle {
  startSession(receiverId: string): Promise<boolean>;
  endCurrentSession(stopCasting: boolean): Promise<boolean>;
  currentSession(): CastSession | null;
  /** The current session (or null) first, then every change. */
  sessions(listener: (session: CastSession | null) => void): Subscription;
}

export interface CastMediaClientHandle {
  load(media: CastMediaInfo, options: CastLoadOptions): Promise<void>;
}

export interface CastSdk {
  readonly context: CastContextHandle;
  readonly discovery: CastDiscoveryHandle;
  readonly sessions: CastSessionManagerHandle;
  readonly mediaClient: CastMediaClientHandle;
}
