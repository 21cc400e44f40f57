/*
 * Mounts the root component on #app with the console's router installed.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { createConsoleRouter } from './shell/router';
import './styles.css';

createApp(App).use(createConsoleRouter()).mount('#app');
