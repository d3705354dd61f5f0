import { createApp, h } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { createPlatform } from './platform/create.ts';
import { createServices } from './services/index.ts';
import { createNavigator } from './services/navigator.ts';
import { screens } from './app/routes.ts';
import { ServicesKey } from './app/useController.ts';
import AppFrame from './screens/frame/AppFrame.vue';

async function start(): Promise<void> {
  const production = import.meta.env.PROD && import.meta.env.MODE === 'production';
  const platform = await createPlatform(production);

  const routes: RouteRecordRaw[] = Object.entries(screens).map(([path, component]) => ({ path, component }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/home' });
  const router = createRouter({ history: createWebHashHistory(), routes });
  const navigator = createNavigator((route) => { void router.push(route).catch(() => undefined); });
  router.afterEach((to, _from, failure) => {
    if (!failure) navigator.completed(to.path);
  });

  const services = createServices(platform, { navigator });
  const app = createApp({ render: () => h(AppFrame) });
  app.use(IonicVue, { mode: platform.kind === 'ios' ? 'ios' : 'md' });
  app.use(router);
  app.provide(ServicesKey, services);
  await router.isReady();
  app.mount('#app');
  document.getElementById('static-shell')?.remove();
}

void start();
