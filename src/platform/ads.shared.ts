// What the phone's ad layer and the preview's stand-in share: loads and disposals through the
// registry, the first load starting the consent step, and an ad view's claim on its ad together
// with what consent allows.
import { useState } from 'react';

import { useStore } from '../primitives/store';
import {
  AdRegistry,
  RecordingChannel,
  useAdPlacement,
  type BannerAd,
  type LoadMessage,
} from './ad_registry';
import { consent } from './consent';

export * from './ad_registry';

/** Loads and disposals of the ads one platform side shows. */
export function adClient(channel: RecordingChannel) {
  const registry = new AdRegistry(channel);
  return {
    registry,
    /**
     * A load also starts the consent step (again, if the last one failed): the SDK's request
     * waits for its answer.
     */
    loadBanner(ad: BannerAd): Promise<void> {
      void consent.gather();
      return registry.load(ad);
    },
    disposeAd: (ad: BannerAd): Promise<void> => registry.dispose(ad),
  };
}

/** Counts the changes of `value` seen by one view, from 0. */
function useChangeCount<T>(value: T): number {
  const [seen, setSeen] = useState({ value, count: 0 });
  // Set while rendering, so React renders again at once with the new count, before committing.
  if (!Object.is(seen.value, value)) setSeen({ value, count: seen.count + 1 });
  return seen.count;
}

export interface AdPlacement {
  /** The ad's load message, once loaded. */
  loaded: LoadMessage | undefined;
  /** Consent allows ads to be requested. */
  allowed: boolean;
  /** Changes with each new consent answer: a new request carries it. */
  answerCount: number;
}

/** An ad view's claim on its ad (see useAdPlacement), with what consent allows. */
export function useConsentedAd(
  registry: AdRegistry,
  channel: RecordingChannel,
  ad: BannerAd,
): AdPlacement {
  const loaded = useAdPlacement(registry, channel, ad);
  const answer = useStore(consent.answer);
  return { loaded, allowed: answer?.canRequestAds === true, answerCount: useChangeCount(answer) };
}
