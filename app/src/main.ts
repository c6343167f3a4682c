import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App, { loadFirstPage } from './App.vue';
import './styles/index.css';

// The shell mounts once the first page is loaded: shell and page render and paint in one pass.
void loadFirstPage().then(() => createApp(App).use(createPinia()).mount('#app'));
