// The smallest Vue + Ionic app with one button whose tap navigates: the baseline that the
// app's cold start is compared with, built with the app's own Vite configuration.
/* eslint-disable vue/one-component-per-file -- the baseline stays one file on purpose */
import { IonApp, IonButton, IonicVue } from '@ionic/vue';
import { createApp, defineComponent, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView, useRouter } from 'vue-router';
import '@ionic/vue/css/core.css';

const Start = defineComponent({
  setup() {
    const router = useRouter();
    return () => h(IonButton, { class: 'go', onClick: () => void router.push('/next') }, () => 'Go');
  },
});
const Next = defineComponent({ setup: () => () => h('p', { class: 'next' }, 'Next') });

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Start },
    { path: '/next', component: Next },
  ],
});
const app = createApp(defineComponent({ setup: () => () => h(IonApp, () => h(RouterView)) }));
app.use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
