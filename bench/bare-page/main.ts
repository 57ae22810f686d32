// The yardstick of the start-up benchmark: the least a Vite + Vue + Vant page
// does to show a title bar, a field and a button.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
