import type { Kind } from '../config/deployment';
import { assertActive, cancellationError } from '../lib/cancellation';
import { parseJsonObject } from '../lib/json';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import type { KeyValueStore } from '../platform/keyValue.types';
import type { UpdateController, UpdateRelease, UpdateState } from './appUpdates.types';
import { checkReleaseResponse, readReleaseText } from './releaseResponse';
import { APP_UPDATE_CHANNELS, isNewerRelease, parseUpdateRelease, updatePage } from './updateChannels';

export const REQUEST_LIMIT_MS = 8000;
export const AUTOMATIC_INTERVAL_MS = 900000;
export const MANUAL_INTERVAL_MS = 20000;
export const AFTER_SUCCESS_MS = 21600000;
export const PUT_OFF_MS = 86400000;

export const CURRENT_MESSAGE = '当前已是最新版本';
export const PUT_OFF_MESSAGE = '更新提醒已暂缓';
export const RETRY_MESSAGE = '暂时无法检查更新，请稍后重试';
const AVAILABLE_MESSAGE = '发现新版本';

export const initialUpdateState: UpdateState = Object.freeze({ phase: 'idle', release: null, message: '' });

export function dismissalKey(kind: Kind): string {
  return `velmoran.update.dismissed.v1.${kind}`;
}

interface Dismissal {
  build: number;
  until: number;
}

/** A stored put-off counts only when it ends within the next 24 hours. */
export function parseDismissal(text: string | null, now: number): Dismissal | null {
  const value = parseJsonObject(text);
  if (value === null) return null;
  const { build, until } = value;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return null;
  if (typeof until !== 'number' || !Number.isFinite(until)) return null;
  return now < until && until <= now + PUT_OFF_MS ? { build, until } : null;
}

/** Settles as `work` does, or fails as soon as `signal` fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancellationError());
  return new Promise<T>((resolve, reject) => {
    const cancel = (): void => reject(cancellationError());
    signal.addEventListener('abort', cancel, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

function state(phase: UpdateState['phase'], release: UpdateRelease | null, message: string): UpdateState {
  return Object.freeze({ phase, release, message });
}

/**
 * The update check of one kind: one request at a time, shared by every caller that
 * arrives meanwhile, throttled separately for automatic and manual checks.
 */
export class AppUpdateController implements UpdateController {
  private current: UpdateState = initialUpdateState;
  private readonly listeners = new Set<{ listener: () => void }>();
  private flight: Promise<UpdateState> | null = null;
  private nextCheckAt = 0;
  private manualAgainAt = 0;
  private dismissedBuild = 0;
  private dismissedUntil = 0;
  private loaded = false;
  private abort: AbortController | null = null;
  private disposed = false;

  constructor(
    readonly kind: Kind,
    readonly currentVersion: string,
    readonly currentBuild: number,
    private readonly storage: KeyValueStore,
    private readonly fetcher: Fetcher = platformFetcher,
    private readonly now: () => number = Date.now,
  ) {}

  get state(): UpdateState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    // Its own entry, so that the same function subscribed twice is removed once per call.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async check(manual = false): Promise<UpdateState> {
    if (this.disposed) return this.current;
    if (this.flight) return this.flight;
    const now = this.now();
    if (!manual && now < this.nextCheckAt) return this.current;
    if (manual && now < this.manualAgainAt) return this.current;
    this.nextCheckAt = now + AUTOMATIC_INTERVAL_MS;
    this.manualAgainAt = now + MANUAL_INTERVAL_MS;
    const flight = this.perform(manual);
    this.flight = flight;
    try {
      return await flight;
    } finally {
      if (this.flight === flight) this.flight = null;
    }
  }

  async dismiss(): Promise<void> {
    const release = this.current.release;
    if (!release) return;
    this.dismissedBuild = release.versionCode;
    this.dismissedUntil = this.now() + PUT_OFF_MS;
    this.emit(state('current', null, PUT_OFF_MESSAGE));
    const record = JSON.stringify({ build: this.dismissedBuild, until: this.dismissedUntil });
    // The put-off holds for this run whether or not it could be stored.
    await this.storage.setItem(this.key(), record).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.abort?.abort();
    this.listeners.clear();
  }

  private key(): string {
    return dismissalKey(this.kind);
  }

  private emit(next: UpdateState): UpdateState {
    if (this.disposed) return this.current;
    this.current = next;
    for (const entry of [...this.listeners]) if (this.listeners.has(entry)) entry.listener();
    return next;
  }

  private async perform(manual: boolean): Promise<UpdateState> {
    const previous = this.current;
    this.emit(state('checking', previous.release, ''));
    const abort = new AbortController();
    this.abort = abort;
    const timer = setTimeout(() => abort.abort(), REQUEST_LIMIT_MS);
    try {
      if (!this.loaded) {
        this.loaded = true;
        await this.loadDismissal(abort.signal);
      }
      const release = await this.fetchRelease(abort.signal);
      const now = this.now();
      this.nextCheckAt = now + AFTER_SUCCESS_MS;
      if (!isNewerRelease(release, this.currentVersion, this.currentBuild))
        return this.emit(state('current', null, CURRENT_MESSAGE));
      const putOff = !manual && this.isPutOff(release, now);
      return this.emit(
        putOff ? state('current', null, PUT_OFF_MESSAGE) : state('available', release, AVAILABLE_MESSAGE),
      );
    } catch {
      // Every failure reads the same to the user; its own message is dropped.
      if (!previous.release) return this.emit(state('error', null, RETRY_MESSAGE));
      // "稍后" pressed while this check ran must not bring the banner back when the check fails.
      if (!manual && this.isPutOff(previous.release, this.now()))
        return this.emit(state('current', null, PUT_OFF_MESSAGE));
      return this.emit(state('available', previous.release, manual ? RETRY_MESSAGE : previous.message));
    } finally {
      clearTimeout(timer);
      if (this.abort === abort) this.abort = null;
    }
  }

  private isPutOff(release: UpdateRelease, now: number): boolean {
    return release.versionCode === this.dismissedBuild && this.dismissedUntil > now;
  }

  /**
   * Reads the stored put-off inside the check's time limit: a store that never answers
   * would otherwise hold this check, and every caller sharing it, for good.
   */
  private async loadDismissal(signal: AbortSignal): Promise<void> {
    let text: string | null;
    try {
      text = await untilAborted(this.storage.getItem(this.key()), signal);
    } catch {
      return;
    }
    const dismissal = parseDismissal(text, this.now());
    if (!dismissal) return;
    this.dismissedBuild = dismissal.build;
    this.dismissedUntil = dismissal.until;
  }

  private async fetchRelease(signal: AbortSignal): Promise<UpdateRelease> {
    assertActive(signal);
    const url = `${updatePage(this.kind)}latest.json?check=${this.now()}`;
    const response = await this.fetcher(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal,
      headers: { Accept: 'application/json' },
    });
    try {
      checkReleaseResponse(response, url, APP_UPDATE_CHANNELS[this.kind].origin);
    } catch (error) {
      // The refused body is not read; let the client drop it rather than keep it buffered.
      response.body?.cancel().catch(() => undefined);
      throw error;
    }
    const text = await readReleaseText(response);
    return parseUpdateRelease(JSON.parse(text), this.kind);
  }
}
