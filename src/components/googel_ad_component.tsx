import { View } from 'react-native';

/** The banner ad strip above the chat area: always 70 high, as wide as its space. */
export function GoogleAdComponent() {
  return <View testID="ad-strip" style={{ height: 70, alignSelf: 'stretch' }} />;
}
