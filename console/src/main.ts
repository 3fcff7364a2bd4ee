import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './styles.css';

// The console follows the system's light or dark setting, as it changes.
const darkScheme = window.matchMedia('(prefers-color-scheme: dark)');
const followScheme = () => document.documentElement.classList.toggle('dark', darkScheme.matches);
followScheme();
darkScheme.addEventListener('change', followScheme);

createApp(App).use(router).mount('#app');
