import LottieView, { type AnimationObject } from 'lottie-react-native';
import { memo } from 'react';

import type { LottieAnimation } from './animation_loading';

export type LottiePlayerProps = {
  animation: LottieAnimation;
  /** The size it is drawn at; the caller keeps the animation's proportions. */
  width: number;
  height: number;
};

/** Plays the animation from its start, forwards, looping without end. */
export const LottiePlayer = memo(function LottiePlayer({
  animation,
  width,
  height,
}: LottiePlayerProps) {
  return (
    <LottieView
      testID="lottie-player"
      source={animation as unknown as AnimationObject}
      autoPlay
      loop
      resizeMode="contain"
      style={{ width, height }}
    />
  );
});
