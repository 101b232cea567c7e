// The ad client's bookkeeping, shared by the device and web layers: every loaded ad gets
// an id, the platform side is told about loads and disposals by id, and each ad is
// shown by at most one ad view at a time.
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/** Targeting for one request; the default request sets none of it. */
export interface AdRequest {
  keywords?: string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
}

export interface BannerAdListener {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: Error) => void;
  onAdOpened?: (ad: BannerAd) => void;
  onAdClosed?: (ad: BannerAd) => void;
  onAdImpression?: (ad: BannerAd) => void;
}

export class BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;

  constructor(options: {
    adUnitId: string;
    size: AdSize;
    request?: AdRequest;
    listener?: BannerAdListener;
  }) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request ?? {};
    this.listener = options.listener ?? {};
  }
}

export interface LoadMessage {
  adId: number;
  adUnitId: string;
  request: AdRequest;
  size: AdSize;
}

/** The platform side of the ad client. */
export interface AdChannel {
  load(message: LoadMessage): Promise<void>;
  dispose(adId: number): Promise<void>;
}

export const NOT_LOADED_ERROR =
  'the ad must be loaded before the ad view is inserted into the tree';
export const ALREADY_SHOWN_ERROR = 'this ad view is already in the tree';

export class AdRegistry {
  private nextId = 0;
  private readonly ads = new Map<number, BannerAd>();
  private readonly ids = new Map<BannerAd, number>();
  private readonly shown = new Set<number>();

  constructor(private readonly channel: AdChannel) {}

  idOf(ad: BannerAd): number | undefined {
    return this.ids.get(ad);
  }

  adFor(adId: number): BannerAd | undefined {
    return this.ads.get(adId);
  }

  load(ad: BannerAd): Promise<void> {
    if (this.ids.has(ad)) return Promise.resolve();
    const adId = this.nextId++;
    // Entered before the message goes out, so a view placed right after finds it.
    this.ads.set(adId, ad);
    this.ids.set(ad, adId);
    return this.channel.load({ adId, adUnitId: ad.adUnitId, request: ad.request, size: ad.size });
  }

  dispose(ad: BannerAd): Promise<void> {
    const adId = this.ids.get(ad);
    if (adId === undefined) return Promise.resolve();
    this.ids.delete(ad);
    this.ads.delete(adId);
    return this.channel.dispose(adId);
  }

  /** Called as an ad view is placed; throws when the view cannot show its ad. */
  placeView(ad: BannerAd): number {
    const adId = this.ids.get(ad);
    if (adId === undefined) throw new Error(NOT_LOADED_ERROR);
    if (this.shown.has(adId)) throw new Error(ALREADY_SHOWN_ERROR);
    this.shown.add(adId);
    return adId;
  }

  markShown(adId: number): void {
    this.shown.add(adId);
  }

  /** The ad stays loaded: another view may show it later. */
  removeView(adId: number): void {
    this.shown.delete(adId);
  }

  isShown(adId: number): boolean {
    return this.shown.has(adId);
  }
}

/** A platform side that keeps each loaded ad's message for the view that draws it. */
export class RecordingChannel implements AdChannel {
  private readonly loads = new Map<number, LoadMessage>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onLoad?: (message: LoadMessage) => void) {}

  async load(message: LoadMessage): Promise<void> {
    this.loads.set(message.adId, message);
    this.changed();
    this.onLoad?.(message);
  }

  async dispose(adId: number): Promise<void> {
    this.loads.delete(adId);
    this.changed();
  }

  loaded(adId: number): LoadMessage | undefined {
    return this.loads.get(adId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * An ad view's claim on its ad, made once as it is placed (so a misplaced view fails its
 * first build) and given up when it leaves the tree. Hands back what was loaded, if any.
 */
export function useAdPlacement(
  registry: AdRegistry,
  channel: RecordingChannel,
  ad: BannerAd,
): LoadMessage | undefined {
  const [adId] = useState(() => registry.placeView(ad));
  useEffect(() => {
    // Again on remount: development mode unmounts and remounts each effect once.
    registry.markShown(adId);
    return () => registry.removeView(adId);
  }, [registry, adId]);
  return useSyncExternalStore(channel.subscribe, () => channel.loaded(adId));
}
