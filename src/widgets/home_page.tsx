import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GoogleAdComponent } from '../components/googel_ad_component';
import type { ChatModel } from '../model/chatmodel';
import type { TextController } from '../primitives/text_controller';
import { AppBar } from './app_bar';
import { ChatArea } from './chat_area';
import { NoticeProvider } from './notice_bar';

export type HomePageProps = {
  /** The run's conversation. */
  model: ChatModel;
  /** The run's typed text: it outlives every rebuild below, and the page itself. */
  controller: TextController;
};

/**
 * The app's one page: app bar, the ad strip, then the chat area, with notices at the
 * bottom. Only the chat area listens to the model, so this page renders once.
 */
export function HomePage({ model, controller }: HomePageProps) {
  return (
    <SafeAreaView testID="home-page" edges={['left', 'right', 'bottom']} style={styles.page}>
      <NoticeProvider>
        <AppBar />
        <View style={styles.body}>
          <GoogleAdComponent />
          <ChatArea model={model} controller={controller} />
        </View>
      </NoticeProvider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
});
