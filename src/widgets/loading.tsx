import { memo, useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { loadAnimation, peekAnimation, type LottieAnimation } from '../platform/animation_loading';
import { BundledImage } from '../platform/bundled_image';
import { LottiePlayer } from '../platform/lottie_player';
import { settings } from '../settings';
import { bubble, ENTRY, images, USER_FILL } from './styles';

export const ANIMATION_AREA_HEIGHT = 200;
/** What a screen reader says for the pending entry; nothing of it shows. */
export const PENDING_LABEL = 'Waiting for the reply';

/** The animation once the cache has it; null while pending and, for good, on failure. */
function useLoadingAnimation(): LottieAnimation | null {
  const url = settings.loadingAnimationUrl;
  const [animation, setAnimation] = useState(() => peekAnimation(url) ?? null);
  useEffect(() => {
    if (animation !== null) return;
    let live = true;
    void loadAnimation(url).then((loaded) => {
      if (live && loaded !== null) setAnimation(loaded);
    });
    return () => {
      live = false;
    };
  }, [url, animation]);
  return animation;
}

/** Its own size, or scaled down to fit keeping its proportions. */
export function fitSize(animation: LottieAnimation, areaWidth: number, areaHeight: number) {
  const scale = Math.min(1, areaWidth / animation.w, areaHeight / animation.h);
  return { width: animation.w * scale, height: animation.h * scale };
}

/** The fixed 200-high area; empty until the animation is there, so the bubble never resizes. */
function LoadingAnimation() {
  const animation = useLoadingAnimation();
  const [areaWidth, setAreaWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setAreaWidth(e.nativeEvent.layout.width);
  const size =
    animation !== null && areaWidth > 0
      ? fitSize(animation, areaWidth, ANIMATION_AREA_HEIGHT)
      : null;
  return (
    <View testID="loading-animation" style={styles.area} onLayout={onLayout}>
      {animation !== null && size !== null && (
        <LottiePlayer animation={animation} width={size.width} height={size.height} />
      )}
    </View>
  );
}

/** The pending entry: stands in the conversation while a reply is awaited. */
export const Loading = memo(function Loading() {
  return (
    <View
      testID="loading-message"
      accessible
      role="progressbar"
      aria-label={PENDING_LABEL}
      style={[bubble.box, styles.box]}
    >
      <View style={bubble.narrow} aria-hidden>
        <View style={styles.circle}>
          <BundledImage source={images.applogo} style={bubble.logo} resizeMode="contain" />
        </View>
      </View>
      <View style={bubble.wide} aria-hidden>
        <LoadingAnimation />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: USER_FILL, margin: ENTRY.margin, alignItems: 'flex-start' },
  circle: {
    width: '100%',
    maxWidth: ENTRY.pendingCircle,
    alignSelf: 'center',
    aspectRatio: 1,
    borderRadius: ENTRY.pendingCircle / 2,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  area: {
    height: ANIMATION_AREA_HEIGHT,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
