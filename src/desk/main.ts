/*
 * Sets the desk's language going, builds the desk on a backend picked by the page's address, then
 * mounts it.
 */
import { createApp } from 'vue';
import { deployment } from '../config/deployment';
import { createDeskBackend } from './backend';
import Desk from './components/Desk.vue';
import { createDesk, DESK } from './state';
import { startDeskLanguage } from './words';

startDeskLanguage();
const desk = createDesk(createDeskBackend(deployment(window.location)));
createApp(Desk).provide(DESK, desk).mount('#desk');
