import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GoogleAdComponent } from '../components/googel_ad_component';
import { TextController } from '../primitives/text_controller';
import { AppBar } from './app_bar';
import { ChatArea } from './chat_area';
import { NoticeProvider } from './notice_bar';

/**
 * The app's one page: app bar, the ad strip, then the chat area, with notices at the
 * bottom. Only the chat area listens to the model, so this page renders once.
 */
export function HomePage() {
  // Made once, never disposed: the typed text outlives every rebuild below.
  const [controller] = useState(() => new TextController());
  return (
    <SafeAreaView testID="home-page" edges={['left', 'right', 'bottom']} style={styles.page}>
      <NoticeProvider>
        <AppBar />
        <View style={styles.body}>
          <GoogleAdComponent />
          <ChatArea controller={controller} />
        </View>
      </NoticeProvider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
});
