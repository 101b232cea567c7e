// The page as the app's root hands it over, with a conversation and typed text of its own: each
// test starts a run afresh.
import { ChatModel } from '../src/model/chatmodel';
import { TextController } from '../src/primitives/text_controller';
import { HomePage } from '../src/widgets/home_page';

export function freshHomePage() {
  return <HomePage model={new ChatModel()} controller={new TextController()} />;
}
