import lottie from 'lottie-web/build/player/lottie_svg';
import { memo, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LottiePlayerProps } from './lottie_player';

export type { LottiePlayerProps } from './lottie_player';

/** Plays the animation with lottie-web (pure JS, no download at run time), looping from its start. */
export const LottiePlayer = memo(function LottiePlayer({
  animation,
  width,
  height,
}: LottiePlayerProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const container = ref.current as unknown as HTMLElement | null;
    if (container === null) return;
    const item = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // lottie-web writes into the data it is given; the cached object serves later displays.
      animationData: JSON.parse(JSON.stringify(animation)),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return () => item.destroy();
  }, [animation]);
  return <View ref={ref} testID="lottie-player" style={{ width, height }} />;
});
