export { useAuthStore } from './auth';
export { useMessageStore } from './message';
export { useConversationStore } from './conversation';
export { useUserSettingStore } from './userSetting';
export { useFriendStore } from './friend';
export { useGroupStore } from './group';
export { useUIStore } from './ui';
