/*
 * Brings up the window's page: authentication changes are subscribed first, then the router and
 * the Quasar app are built, and startPage receives both with the boot modules and a callback that
 * mounts into #q-app.
 */
import { createApp } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import './css/app.css';
import App from './App.vue';
import { ipc } from './ipc';
import { subscribeAuthenticationChanges } from './boot/authentication';
import { bootModules } from './boot/modules';
import { quasarOptions } from './boot/quasar-options';
import { startPage } from './boot/startup';
import { createAppRouter } from './router';

subscribeAuthenticationChanges(ipc());

const router = createAppRouter();
const app = createApp(App);
app.use(Quasar, quasarOptions);

void startPage({ app, router, modules: bootModules, mount: () => app.mount('#q-app') });
