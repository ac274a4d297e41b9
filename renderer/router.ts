import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { getEnginePorts } from './engine/ports';
import { isOverlayPage, startRedirect } from './frame/app/pageMode';

// Screens load on their first navigation; start needs only App, the stores and the router.
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./frame/login/LoginPage.vue') },
  {
    path: '/',
    component: () => import('./frame/layout/AppLayout.vue'),
    redirect: '/conversation',
    children: [
      { path: 'conversation', name: 'conversation', component: () => import('./chat/ChatPage.vue') },
      { path: 'friend', name: 'friend', component: () => import('./frame/contacts/FriendPage.vue') },
    ],
  },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
});

// Only the start is decided here: without a stored user id and token the main window opens
// on the login screen, since the main layout would at once declare a sign-in and connect;
// with both it opens on the main layout.
let startDecided = false;
router.beforeEach((to) => {
  if (startDecided) return true;
  startDecided = true;
  if (isOverlayPage()) return true;
  const target = startRedirect(to.path, getEnginePorts().storage);
  return target === undefined ? true : { path: target, replace: true };
});
