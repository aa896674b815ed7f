import { playableOfUrl, type Playable } from '../../common/playable.ts';
import { CAST_LOAD_OPTIONS, castAppId, castMediaInfo, parseCastUrl } from './castRequest.ts';
import { noCastSdk } from './noCastSdk.ts';
import type {
  CastContextHandle,
  CastDiscoveryHandle,
  CastMediaClientHandle,
  CastReceiver,
  CastSdk,
  CastSession,
  CastSessionManagerHandle,
  Subscription,
} from './sdk.ts';

export { noCastSdk } from './noCastSdk.ts';

/** A discovered receiver as the app lists it. */
export interface CastDevice {
  readonly name: string;
  readonly device: CastReceiver;
}

/** The current session (or null) first to each new listener, then every change. */
export interface SessionStream {
  listen(listener: (session: CastSession | null) => void): Subscription;
}

let chosenSdk: CastSdk = noCastSdk;
let instance: CastManager | null = null;

/** Chooses the Cast SDK; only before the manager's first use. */
export function setCastSdk(sdk: CastSdk): void {
  if (instance) throw new Error('setCastSdk must be called before CastManager.I is first used');
  chosenSdk = sdk;
}

/** The app's one front to Google Cast. */
export class CastManager {
  static get I(): CastManager {
    return (instance ??= new CastManager(chosenSdk));
  }

  private readonly _context: CastContextHandle;
  private readonly _discovery: CastDiscoveryHandle;
  private readonly _sessions: CastSessionManagerHandle;
  private readonly _mediaClient: CastMediaClientHandle;
  private _devices: CastDevice[] = [];
  private _devicesSub: Subscription | null = null;
  private _selected: CastReceiver | null = null;

  /** Tests build their own over a fake SDK; the app uses `I`. */
  constructor(sdk: CastSdk, private readonly appId = castAppId(import.meta.env?.VITE_CAST_APP_ID)) {
    this._context = sdk.context;
    this._discovery = sdk.discovery;
    this._sessions = sdk.sessions;
    this._mediaClient = sdk.mediaClient;
  }

  async init(): Promise<void> {
    // The SDK's success flag is not consulted.
    await this._context.setSharedContextOptions({ appId: this.appId });
  }

  async startDiscovery(): Promise<void> {
    const old = this._devicesSub;
    if (old) void old.cancel().catch(() => {});
    this._devicesSub = this._discovery.devices((receivers) => {
      this._devices = receivers.map((r) => ({ name: r.friendlyName, device: r }));
    });
    await this._discovery.startDiscovery();
  }

  async stopDiscovery(): Promise<void> {
    await this._discovery.stopDiscovery();
    const sub = this._devicesSub;
    if (sub) await sub.cancel();
    this._devicesSub = null;
  }

  /** A copy of the latest report; later reports do not change it. */
  get devices(): readonly CastDevice[] {
    return this._devices.slice();
  }

  readonly sessionStream: SessionStream = {
    listen: (listener) => this._sessions.sessions(listener),
  };

  get isConnected(): boolean {
    return this._sessions.currentSession() !== null;
  }

  /** The receiver passed to the last `connect`, or null. */
  get selected(): CastReceiver | null {
    return this._selected;
  }

  /** Asks for a session with the device; true when the receiver took it (the session itself shows on sessionStream). */
  async connect(device: CastDevice): Promise<boolean> {
    this._selected = device.device;
    return this._sessions.startSession(device.device.id);
  }

  async disconnect(): Promise<void> {
    await this._sessions.endCurrentSession(true);
    this._selected = null;
  }

  /** Loads a bare address on the receiver: what it plays as its address says (playableOfUrl). */
  async castUrl(url: string, contentType?: string, title?: string): Promise<void> {
    await this.castPlayable(playableOfUrl(url), title, contentType);
  }

  /**
   * Loads what an entry plays on the receiver (live or on demand, its content type, as the player
   * sees it). With no session but a remembered receiver, a session with it is asked for first.
   */
  async castPlayable(playable: Playable, title?: string, contentType?: string): Promise<void> {
    if (!this.isConnected && this._selected) {
      await this._sessions.startSession(this._selected.id);
    }
    const parsed = parseCastUrl(playable.url);
    await this._mediaClient.load(castMediaInfo(playable, parsed, title, contentType), CAST_LOAD_OPTIONS);
  }
}
