export { ChatListPage } from './ChatListPage';
export { ConversationPage } from './ConversationPage';
