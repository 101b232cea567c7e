// The ad client's bookkeeping, shared by the device and web layers: every loaded ad gets
// an id, the platform side is told about loads and disposals by id, and each ad is
// shown by at most one ad view at a time.
import { useLayoutEffect, useState } from 'react';

import { Store, useStore } from '../primitives/store';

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

  /** The id a new view of `ad` would show; throws when that view cannot show it. */
  viewableId(ad: BannerAd): number {
    const adId = this.ids.get(ad);
    if (adId === undefined) throw new Error(NOT_LOADED_ERROR);
    if (this.shown.has(adId)) throw new Error(ALREADY_SHOWN_ERROR);
    return adId;
  }

  /** Marks the ad as shown by a view now in the tree; throws as `viewableId` does. */
  placeView(ad: BannerAd): number {
    const adId = this.viewableId(ad);
    this.shown.add(adId);
    return adId;
  }

  /** The ad stays loaded: another view may show it later. */
  removeView(adId: number): void {
    this.shown.delete(adId);
  }
}

/** A platform side that keeps each loaded ad's message for the view that draws it. */
export class RecordingChannel implements AdChannel {
  /** Load messages by ad id, replaced as a whole on each change. */
  readonly loads = new Store<ReadonlyMap<number, LoadMessage>>(new Map());

  constructor(private readonly onLoad?: (message: LoadMessage) => void) {}

  async load(message: LoadMessage): Promise<void> {
    this.loads.update((loads) => new Map(loads).set(message.adId, message));
    this.onLoad?.(message);
  }

  async dispose(adId: number): Promise<void> {
    this.loads.update((loads) => {
      const rest = new Map(loads);
      rest.delete(adId);
      return rest;
    });
  }
}

/**
 * An ad view's claim on its ad. Checked as the view is first built, so a misplaced view fails
 * its build; claimed only once the view is in the tree, so a build that React repeats (strict
 * mode does) or throws away claims nothing. Hands back what was loaded, if any.
 */
export function useAdPlacement(
  registry: AdRegistry,
  channel: RecordingChannel,
  ad: BannerAd,
): LoadMessage | undefined {
  // Looked up on the first build only (once this view shows the ad, it counts as shown); a
  // pure lookup, so React may run it twice.
  const [adId] = useState(() => registry.viewableId(ad));
  useLayoutEffect(() => {
    // Two views built in the same pass both passed the check: the second one fails here.
    const placed = registry.placeView(ad);
    return () => registry.removeView(placed);
  }, [registry, ad]);
  const loads = useStore(channel.loads);
  return loads.get(adId);
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The share of `rect` that lies inside `viewport`, 0 to 1. */
export function visibleFraction(rect: Rect, viewport: { width: number; height: number }): number {
  const area = rect.width * rect.height;
  if (area <= 0) return 0;
  const width = Math.min(rect.x + rect.width, viewport.width) - Math.max(rect.x, 0);
  const height = Math.min(rect.y + rect.height, viewport.height) - Math.max(rect.y, 0);
  return width > 0 && height > 0 ? (width * height) / area : 0;
}
