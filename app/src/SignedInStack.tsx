import { ChatListScreen } from './screens/chatList/ChatListScreen';
import { NavStack } from './ui/navigation';

/**
 * The page stack of one signed-in life, opening on the chat list. It loads apart from the login
 * page, with everything the signed-in screens need.
 */
export function SignedInStack() {
  return <NavStack root={() => <ChatListScreen />} />;
}
