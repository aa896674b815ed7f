/**
 * The Cast sender SDK as the Cast manager sees it: four handles, as a platform SDK offers them.
 * The browser build implements it over the companion server's Cast bridge; a device without Cast
 * gets `noCastSdk` (no receivers, never a session).
 */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A receiver as discovery reports it. */
export interface CastReceiver {
  readonly id: string;
  readonly friendlyName: string;
  readonly modelName: string;
}

/** A current session; the app only looks at whether one is there. */
export interface CastSession {
  readonly id: string;
  readonly receiverId: string;
}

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

export type CastStreamType = 'LIVE' | 'BUFFERED';

export interface CastMediaMetadata {
  readonly metadataType: 0;
  readonly title?: string;
  readonly subtitle: string;
  readonly images: readonly [];
}

export interface CastMediaInfo {
  readonly contentId: string;
  readonly contentUrl: string;
  readonly streamType: CastStreamType;
  readonly contentType: string;
  readonly metadata: CastMediaMetadata;
}

export interface CastLoadOptions {
  readonly autoplay: true;
  readonly currentTime: 0;
  readonly playbackRate: 1.0;
  readonly activeTrackIds: readonly [];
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
