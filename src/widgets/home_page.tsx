import { Text, View } from 'react-native';

import { GoogleAdComponent } from '../components/googel_ad_component';

/** The app's one page: app bar, then the ad strip above the chat area. */
export function HomePage() {
  return (
    <View style={{ flex: 1, backgroundColor: 'white' }}>
      <Text>Wibbix</Text>
      <GoogleAdComponent />
    </View>
  );
}
