import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { router } from './router';
import { isOverlayPage } from './frame/app/pageMode';
import './css/base.css';

const app = createApp(App).use(createPinia());
// The overlay page shows no route, so it needs no router.
if (!isOverlayPage()) app.use(router);
app.mount('#app');
