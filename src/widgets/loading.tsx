import { memo } from 'react';
import { View } from 'react-native';

/** The pending entry: stands in the conversation while a reply is awaited. */
export const Loading = memo(function Loading() {
  return <View style={{ height: 200 }} />;
});
